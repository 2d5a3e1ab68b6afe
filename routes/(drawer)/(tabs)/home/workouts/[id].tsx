import { placeholder } from "../../../../../components/screens/PlaceholderScreen";

const WorkoutLog = placeholder("Workout Log");
export default WorkoutLog;
