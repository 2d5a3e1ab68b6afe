import { placeholder } from "../../../../../components/screens/PlaceholderScreen";

const AddWorkout = placeholder("Add Workout");
export default AddWorkout;
