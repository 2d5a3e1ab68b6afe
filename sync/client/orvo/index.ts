export { Orvo } from "./orvo";
export {
  CONNECT_TIMEOUT_MS,
  DEFAULT_DISCONNECT_HIDDEN_DELAY_MS,
  DEFAULT_DISCONNECT_TIMEOUT_MS,
  DEFAULT_PING_TIMEOUT_MS,
  LOGGED_OUT_STORAGE_USER_ID,
  PULL_TIMEOUT_MS,
  RUN_LOOP_INTERVAL_MS,
  addContextToQuery,
  storeName,
  type OrvoOptions,
} from "./options";
export { OnlineManager } from "./onlineManager";
export { ActiveClientsManager } from "./activeClients";
export {
  createConnectionURL,
  createSocket,
  makeActiveClientsManager,
  addWebSocketIDToLogContext,
  addWebSocketIDFromSocketToLogContext,
} from "./connect";
export { version } from "../version";
