import { placeholder } from "../../../../../components/screens/PlaceholderScreen";

const EditWeight = placeholder("Edit Weight");
export default EditWeight;
