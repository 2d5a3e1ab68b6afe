// Which failures belong to the sync engine itself (as opposed to the app):
// client errors raised by this client, and protocol errors from the server
// or the cache. Both carry an error body with an origin.

export type EngineError = Error & { readonly errorBody: { readonly kind: string; readonly message: string; readonly origin?: string } };

export function isEngineError(e: unknown): e is EngineError {
  if (!(e instanceof Error)) return false;
  const body = (e as { errorBody?: { origin?: unknown } }).errorBody;
  if (typeof body !== "object" || body === null) return false;
  if (e.name === "ClientError") return body.origin === undefined || body.origin === "client";
  if (e.name === "ProtocolError") return body.origin === undefined || body.origin === "server" || body.origin === "orvoCache";
  return false;
}
