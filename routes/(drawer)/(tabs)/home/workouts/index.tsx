import { placeholder } from "../../../../../components/screens/PlaceholderScreen";

const WorkoutScreen = placeholder("Workouts");
export default WorkoutScreen;
