import { placeholder } from "../../../../../components/screens/PlaceholderScreen";

const AddHabitPage = placeholder("Add Habit");
export default AddHabitPage;
