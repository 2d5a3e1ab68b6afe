import { placeholder } from "../../../../components/screens/PlaceholderScreen";

const TaskScreen = placeholder("Tasks");
export default TaskScreen;
