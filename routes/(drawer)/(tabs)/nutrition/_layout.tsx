/*
 * Makes NutritionLayout the parent of the index, add and goals routes.
 */
import { NutritionLayout } from "../../../../components/nutrition/NutritionLayout";

export default NutritionLayout;
