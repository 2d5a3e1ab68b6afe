// Upgrade requests that never finish, over real TCP: each is dropped at the
// handshake's deadline, and one address holds only so many at once.
import net from "node:net";
import WebSocket from "ws";
import { CONNECT_PATH, encodeSecProtocols, initConnectionMessage } from "../../sync/client/protocol";
import { connectURL, startWithAnnAndBob, TASKS_QUERY, type Servers, type TestUser } from "./testing/harness";

jest.setTimeout(30_000);

const LIMITS = { handshakeTimeoutMs: 400, maxPendingHandshakesPerAddress: 5 };
let s: Servers;
let ann: TestUser;

beforeAll(async () => {
  ({ s, ann } = await startWithAnnAndBob({ limits: LIMITS }));
});
afterAll(() => s.stop());

/** A connection from `from` that sends the start of an upgrade request and never the end; resolves with what came back when it closed. */
function unfinished(from: string): { closed: Promise<{ afterMs: number; answer: string }> } {
  const started = performance.now();
  const socket = net.connect({ host: "127.0.0.1", port: s.sync.port, localAddress: from });
  let answer = "";
  socket.on("data", (d) => (answer += String(d)));
  socket.on("error", () => {});
  socket.on("connect", () => socket.write(`GET ${CONNECT_PATH} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\n`));
  return { closed: new Promise((resolve) => socket.once("close", () => resolve({ afterMs: performance.now() - started, answer }))) };
}

/** A real upgrade from `from`: "connected", or why not. */
function upgrade(from: string): Promise<string> {
  const url = connectURL(s.sync, { clientID: `h${Math.floor(Math.random() * 1e9)}`, clientGroupID: `hg${Math.floor(Math.random() * 1e9)}` });
  const ws = new WebSocket(url, [encodeSecProtocols(initConnectionMessage({ desiredQueriesPatch: TASKS_QUERY }), ann.token)], { localAddress: from });
  return new Promise((resolve) => {
    ws.on("message", (d) => {
      if (String(d).startsWith('["connected"')) {
        resolve("connected");
        ws.close();
      }
    });
    ws.on("unexpected-response", (_req, res) => resolve(`HTTP ${res.statusCode}`));
    ws.on("error", (e) => resolve(e.message));
  });
}

it("drops handshakes at their deadline and refuses one more than an address may hold, while other addresses connect", async () => {
  const held = Array.from({ length: LIMITS.maxPendingHandshakesPerAddress }, () => unfinished("127.0.0.2"));
  await new Promise((r) => setTimeout(r, 100));
  const extra = await unfinished("127.0.0.2").closed;
  expect(extra.answer).toMatch(/^HTTP\/1.1 503/);
  expect(await upgrade("127.0.0.3")).toBe("connected");
  for (const { afterMs, answer } of await Promise.all(held.map((h) => h.closed))) {
    expect(answer).toBe("");
    expect(afterMs).toBeGreaterThanOrEqual(LIMITS.handshakeTimeoutMs - 50);
    expect(afterMs).toBeLessThan(5000);
  }
  // Their places are free again.
  expect(await upgrade("127.0.0.2")).toBe("connected");
});
