/*
 * Serves /home/habits_stack/add, which the folder's layout presents as a form sheet.
 */
import { AddHabitPage } from "../../../../../components/habits/AddHabitPage";

export default AddHabitPage;
