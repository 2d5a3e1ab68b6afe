import { placeholder } from "../../../../../components/screens/PlaceholderScreen";

const AddWeight = placeholder("Add Weight");
export default AddWeight;
