import { placeholder } from "../../../../components/screens/PlaceholderScreen";

const GoalsScreen = placeholder("Nutrition Goals");
export default GoalsScreen;
