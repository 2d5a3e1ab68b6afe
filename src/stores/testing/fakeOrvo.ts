/* Test helper: a client stand-in that records mutate requests and answers with a chosen outcome. */
import type { MutationOutcome } from "../../orvo/live";
import { FakeClient } from "../../orvo/testing/fakeClient";

export function recordingClient(server: () => Promise<MutationOutcome> = async () => ({ type: "success" })) {
  const client = new FakeClient("brx:test");
  client.outcome = () => ({ client: Promise.resolve({ type: "success" }), server: server() });
  return { client, requests: client.requests };
}
