import { placeholder } from "../../../../../components/screens/PlaceholderScreen";

const WeightsScreen = placeholder("Weights");
export default WeightsScreen;
