/*
 * Serves /home/tasks as a plain screen of the home stack.
 */
import { TaskScreen } from "../../../../components/tasks/TaskScreen";

export default TaskScreen;
