/*
 * Serves /ai, inside the headerless stack of this folder's layout.
 */
import { AiScreen } from "../../../../components/ai/AiScreen";

export default AiScreen;
