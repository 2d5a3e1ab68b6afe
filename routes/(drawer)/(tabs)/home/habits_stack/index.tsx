import { placeholder } from "../../../../../components/screens/PlaceholderScreen";

const HabitsPage = placeholder("Habits");
export default HabitsPage;
