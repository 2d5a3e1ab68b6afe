/* Test helper: a client stand-in that records mutate requests and answers with a chosen outcome. */
import type { MutationOutcome } from "../../orvo/live";
import { FakeClient } from "../../orvo/testing/fakeClient";

/** `requests` holds each mutation's arguments as the store gave them: the queue's change key left out. */
export function recordingClient(server: () => Promise<MutationOutcome> = async () => ({ type: "success" })) {
  const client = new FakeClient("brx:test");
  client.outcome = () => {
    const last = client.requests[client.requests.length - 1];
    const { changeKey: _key, ...args } = last.args as Record<string, unknown>;
    last.args = args;
    return { client: Promise.resolve({ type: "success" }), server: server() };
  };
  return { client, requests: client.requests };
}
