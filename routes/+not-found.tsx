/*
 * Supplies the router's fallback screen, registered by name in the root stack.
 */
import { NotFoundScreen } from "../components/entry/NotFound";

export default NotFoundScreen;
