/*
 * Serves /home/workouts/ plus one segment: /home/workouts/7 gives id "7".
 */
import { WorkoutLog } from "../../../../../components/workouts/WorkoutLog";

export default WorkoutLog;
