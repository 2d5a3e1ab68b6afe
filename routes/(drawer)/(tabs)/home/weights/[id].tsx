/*
 * Serves /home/weights/ plus one segment, which the router passes as "id".
 */
import { WeightLog } from "../../../../../components/weights/WeightLog";

export default WeightLog;
