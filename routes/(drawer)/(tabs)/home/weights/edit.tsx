/*
 * Serves /home/weights/edit, a fixed name matched ahead of [id].
 */
import { EditWeight } from "../../../../../components/weights/EditWeight";

export default EditWeight;
