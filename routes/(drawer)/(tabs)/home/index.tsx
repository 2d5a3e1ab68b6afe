/*
 * Builds the /home screen once at module load, keeping its component identity stable.
 */
import { placeholder } from "../../../../components/screens/PlaceholderScreen";

const HomeScreen = placeholder("Home");
export default HomeScreen;
