import { placeholder } from "../../../../components/screens/PlaceholderScreen";

const NutritionScreen = placeholder("Nutrition");
export default NutritionScreen;
