/*
 * Serves /home/workouts/add, which the router never reads as an id.
 */
import { AddWorkout } from "../../../../../components/workouts/AddWorkout";

export default AddWorkout;
