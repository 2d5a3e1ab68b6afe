// The app's bound on one edit's encoded size sits under the server's frame cap: the largest
// edit the app accepts is taken by the real server, and one byte more is refused by the app.
import { MAX_MUTATION_BYTES, mutationTooLarge } from "../../src/orvo/mutators";
import { DEFAULT_LIMITS } from "./limits";
import { makeClient, signUp, startServers, type Servers } from "./testing/orvoHarness";

jest.setTimeout(60_000);

let servers: Servers;
beforeAll(async () => {
  servers = await startServers();
});
afterAll(() => servers.stop());

/** habit.update args with completion dates of full ISO times, `bytes` long when encoded with their name. */
function argsOf(bytes: number): Record<string, unknown> {
  const dates: string[] = [];
  const args = { id: "big", completionDates: dates, changeKey: "k".repeat(40) };
  const size = () => new TextEncoder().encode(JSON.stringify({ name: "habit.update", args })).length;
  while (size() + 27 <= bytes) dates.push(new Date(Date.UTC(1917, 0, 1) + dates.length * 86_400_000).toISOString());
  (args as { pad?: string }).pad = "";
  (args as { pad?: string }).pad = "x".repeat(bytes - size());
  return args;
}

test("the largest edit the app accepts is applied by the server; a larger one is refused with a clear reason", async () => {
  expect(MAX_MUTATION_BYTES).toBeLessThan(DEFAULT_LIMITS.maxFrameBytes);
  const largest = argsOf(MAX_MUTATION_BYTES);
  expect(mutationTooLarge("habit.update", largest)).toBeNull();
  expect(mutationTooLarge("habit.update", argsOf(MAX_MUTATION_BYTES + 1))).toMatch(/^This habit is too large to save/);

  const user = await signUp(servers.api, "big-edit");
  const c = makeClient(servers, user);
  expect(await c.mutate("habit.insert", { id: "big", name: "big" }).server).toEqual({ type: "success" });
  // the padding travels in the frame; the mutator's validation strips it
  expect(await c.mutate("habit.update", largest).server).toEqual({ type: "success" });
  expect(c.sent.some((f) => f[0] === "push" && new TextEncoder().encode(JSON.stringify(f)).length > MAX_MUTATION_BYTES)).toBe(true);
  expect(c.orvo.connection.state.current.name).toBe("connected");
  await c.orvo.close();
});
