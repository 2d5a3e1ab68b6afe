import { placeholder } from "../../../components/screens/PlaceholderScreen";

const Profile = placeholder("Settings");
export default Profile;
