/* Test helper: a client stand-in that records mutate requests and answers with a chosen outcome. */
import type { MutateRequest, MutationOutcome, OrvoClient } from "../../orvo/client";

export function recordingClient(server: () => Promise<MutationOutcome> = async () => ({ type: "success" })) {
  const requests: MutateRequest[] = [];
  const client: OrvoClient = {
    mutate(request) {
      requests.push(request);
      return { client: Promise.resolve({ type: "success" }), server: server() };
    },
    close: async () => {},
  };
  return { client, requests };
}
