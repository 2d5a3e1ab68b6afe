import { placeholder } from "../../../../../components/screens/PlaceholderScreen";

const WeightLog = placeholder("Weight Log");
export default WeightLog;
