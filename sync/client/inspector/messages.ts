// The "inspect" frames the inspector exchanges with the server: a request names an operation and an
// id, the reply carries the same id with a value or an error message.
export type InspectRequest = { readonly op: string; readonly id: string } & Readonly<Record<string, unknown>>;
export type InspectReply =
  | { readonly op: string; readonly id: string; readonly value: unknown }
  | { readonly op: string; readonly id: string; readonly error: string };

/** The reply in a downstream frame's body, or undefined when the body is not one. */
export function readInspectReply(body: unknown): InspectReply | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const b = body as Record<string, unknown>;
  if (typeof b.id !== "string" || typeof b.op !== "string") return undefined;
  if (typeof b.error === "string") return { op: b.op, id: b.id, error: b.error };
  if ("value" in b) return { op: b.op, id: b.id, value: b.value };
  return undefined;
}

/** The request in an upstream frame's body, or undefined when the body is not one. */
export function readInspectRequest(body: unknown): InspectRequest | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const b = body as Record<string, unknown>;
  return typeof b.id === "string" && typeof b.op === "string" ? (b as InspectRequest) : undefined;
}
