export { formatLocal, formatUTC, formatStored, parseStoredTime, resolveTime, storedTimeMs, isSameLocalDay } from "./format";
export type { TimeValue } from "./format";
export { daysBefore, monthsBefore } from "./ranges";
export { DateDisplay } from "./DateDisplay";
export { DatePicker } from "../ui/DatePicker";
