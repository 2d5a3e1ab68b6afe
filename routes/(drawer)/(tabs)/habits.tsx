import { placeholder } from "../../../components/screens/PlaceholderScreen";

const HabitsTab = placeholder("Habits");
export default HabitsTab;
