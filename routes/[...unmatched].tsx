/*
 * Catches paths of any depth that no more specific route matches.
 */
import { CatchAll } from "../components/entry/NotFound";

export default CatchAll;
