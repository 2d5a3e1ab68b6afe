/*
 * Serves /profile as a single screen, without a nested stack.
 */
import { Profile } from "../../../components/profile/Profile";

export default Profile;
