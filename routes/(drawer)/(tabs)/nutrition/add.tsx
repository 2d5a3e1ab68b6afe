import { placeholder } from "../../../../components/screens/PlaceholderScreen";

const LogFoodScreen = placeholder("Log Food");
export default LogFoodScreen;
