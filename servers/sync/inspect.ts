// The local sync server's answers to the client inspector: its version, and a clear refusal of
// every question this stand-in cannot answer (query analysis, named queries, authentication).
import { readInspectRequest, type InspectReply } from "../../sync/client/inspector";

export const NOT_SUPPORTED = "not supported by this server";

/** The reply frame to an "inspect" frame's body, or undefined when the body is no request. */
export function answerInspect(body: unknown, serverVersion: string): readonly ["inspect", InspectReply] | undefined {
  const request = readInspectRequest(body);
  if (!request) return undefined;
  const { op, id } = request;
  if (op === "version") return ["inspect", { op, id, value: serverVersion }];
  // The request's other members (an authentication credential among them) are never echoed.
  return ["inspect", { op, id, error: `Inspector operation "${op}" is ${NOT_SUPPORTED}` }];
}
