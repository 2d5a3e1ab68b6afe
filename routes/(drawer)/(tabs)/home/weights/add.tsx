/*
 * Serves /home/weights/add; the fixed name wins over the [id] route.
 */
import { AddWeight } from "../../../../../components/weights/AddWeight";

export default AddWeight;
