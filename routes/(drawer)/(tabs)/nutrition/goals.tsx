/*
 * Serves /nutrition/goals, a sibling of the add route under one layout.
 */
import { GoalsScreen } from "../../../../components/nutrition/GoalsScreen";

export default GoalsScreen;
