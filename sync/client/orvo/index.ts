export * from "./orvo";
export { OnlineManager } from "./onlineManager";
export { ActiveClientsManager } from "./activeClients";
export {
  createConnectionURL,
  createSocket,
  makeActiveClientsManager,
  addWebSocketIDToLogContext,
  addWebSocketIDFromSocketToLogContext,
  newWebSocketID,
  type SocketLike,
  type WebSocketConstructor,
} from "./connect";
export { GLOBAL_HANDLE_NAME } from "./globalHandle";
export { version } from "../version";
