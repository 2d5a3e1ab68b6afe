export { OrvoBrx, fromBraxenAuthToken, toBraxenAuthToken } from "./orvoBrx";
