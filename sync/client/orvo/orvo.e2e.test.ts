// A real client over real sockets against the local sync server.
import { makeClient, signUp, startServers, until, type Servers, type TestClient } from "../testing/orvoHarness";

jest.setTimeout(60_000);

let servers: Servers;
const open: TestClient[] = [];

beforeAll(async () => {
  servers = await startServers();
});
afterEach(async () => {
  for (const c of open.splice(0)) await c.orvo.close().catch(() => {});
  servers.sync.control.reset();
});
afterAll(async () => {
  await servers.stop();
});

function client(...args: Parameters<typeof makeClient> extends [unknown, ...infer R] ? R : never): TestClient {
  const c = makeClient(servers, ...args);
  open.push(c);
  return c;
}

type Task = { id: string; title: string };

const pushes = (c: TestClient) => c.sent.filter((f) => f[0] === "push") as [string, any][];

test("happy path: first poke fills the view, the mutation shows before any frame, one push frame, success, and the user's second client gets the row", async () => {
  const user = await signUp(servers.api);
  const a = client(user);
  const b = client(user);
  const tasks = a.view<Task>("tasks");
  const tasksB = b.view<Task>("tasks");
  await Promise.all([a.waitFor("connected"), b.waitFor("connected")]);
  expect(a.orvo.online).toBe(true);
  const pushesBefore = pushes(a).length;
  let pushesWhenShown: number | undefined;
  tasks.addListener((data) => {
    if (pushesWhenShown === undefined && (data as readonly Task[]).some((t) => t.id === "t1")) pushesWhenShown = pushes(a).length;
  });
  const r = a.mutate("task.insert", { id: "t1", title: "Buy milk" });
  expect(await r.client).toEqual({ type: "success" });
  expect(tasks.data.map((t) => t.id)).toEqual(["t1"]);
  expect(pushesWhenShown).toBe(pushesBefore);
  expect(await r.server).toEqual({ type: "success" });
  expect(pushes(a).length - pushesBefore).toBe(1);
  expect(pushes(a).at(-1)![1]).toMatchObject({ mutations: [{ type: "custom", name: "task.insert", id: 1 }] });
  await until(() => tasksB.data.some((t) => t.id === "t1"), 15_000, "second client row");
});
