/*
 * Serves /nutrition/add, rendered within the layout that NutritionLayout provides.
 */
import { LogFoodScreen } from "../../../../components/nutrition/LogFoodScreen";

export default LogFoodScreen;
