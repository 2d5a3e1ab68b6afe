/*
 * Serves /home/workouts/edit, shown as a sheet by the folder's layout.
 */
import { EditWorkout } from "../../../../../components/workouts/EditWorkout";

export default EditWorkout;
