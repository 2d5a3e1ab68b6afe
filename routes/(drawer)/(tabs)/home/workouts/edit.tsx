import { placeholder } from "../../../../../components/screens/PlaceholderScreen";

const EditWorkout = placeholder("Edit Workout");
export default EditWorkout;
