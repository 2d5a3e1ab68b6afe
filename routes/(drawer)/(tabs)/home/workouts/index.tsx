/*
 * Serves /home/workouts, the first screen of the workouts stack.
 */
import { WorkoutScreen } from "../../../../../components/workouts/WorkoutScreen";

export default WorkoutScreen;
