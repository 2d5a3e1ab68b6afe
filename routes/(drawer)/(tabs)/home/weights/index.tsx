/*
 * Serves /home/weights, the screen beneath the add and edit sheets.
 */
import { WeightsScreen } from "../../../../../components/weights/WeightsScreen";

export default WeightsScreen;
