/*
 * Serves /nutrition itself, the index route of that folder.
 */
import { NutritionScreen } from "../../../../components/nutrition/NutritionScreen";

export default NutritionScreen;
