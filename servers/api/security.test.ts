// Attacks on the API server, one table per area, over real HTTP.
import Database from "better-sqlite3";
import { Hono } from "hono";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { createTestUser } from "../../src/testing/testUser";
import { loopbackOnly } from "./network";
import { startApiServer, type ApiServer, type ApiServerOptions } from "./server";
import { client } from "./testClient";

/**
 * Every upload in this suite sends these same bytes. The upload-limit test still expects different
 * outcomes for different links, so it also depends on each upload being kept separately.
 */
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
/**
 * mkdtempSync appends random characters, so each call makes a new, empty folder and servers do not
 * share data unless a test passes the same dataDir.
 */
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `vantry-${name}-`));

const started: ApiServer[] = [];
/**
 * The caller's options are spread last and so override the defaults, such as the silent log or the
 * fresh data folder. A start that fails throws before the push, so just running servers are
 * recorded for closing.
 */
async function start(options: ApiServerOptions = {}): Promise<ApiServer> {
  const server = await startApiServer({ test: true, dataDir: tmp("sec"), log: () => {}, ...options });
  started.push(server);
  return server;
}
// Servers stay up until the whole suite has finished, which lets one test run two of them on the
// same data.
afterAll(async () => {
  await Promise.all(started.map((s) => s.close()));
});

/** A raw request from a chosen local address (any 127.x address reaches a loopback server). */
function send(url: string, route: string, body: unknown, options: { from?: string; headers?: Record<string, string> } = {}) {
  const target = new URL(route, url);
  // JSON.stringify drops members that are undefined, so a case with an undefined password sends a
  // body without that field.
  const text = JSON.stringify(body);
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    // http.request is used because fetch offers no option for the local address, which decides the
    // client address the server sees. Extra headers are spread last, so a test can replace even
    // origin or host.
    const req = http.request(
      {
        host: "127.0.0.1",
        port: target.port,
        path: target.pathname + target.search,
        method: "POST",
        localAddress: options.from,
        headers: { "content-type": "application/json", origin: url, ...options.headers },
      },
      (res) => {
        let data = "";
        res.on("data", (chunk) => (data += chunk));
        // An empty body resolves as null instead of failing in JSON.parse.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : null }));
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

describe("test routes", () => {
  // The two wildcard hosts would listen on every interface and the third on a local network, so
  // test mode must refuse all three and start just on loopback.
  it.each([
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
    ["127.0.0.1", true],
    ["localhost", true],
  ])("test mode with HOST=%s starts: %s", async (hostname, starts) => {
    // The promise is deliberately not awaited here, so that one table can check both outcomes,
    // resolving and rejecting.
    const attempt = start({ hostname });
    if (starts) await expect(attempt).resolves.toBeTruthy();
    else await expect(attempt).rejects.toThrow(/Test mode refuses to listen on .*loopback/);
  });

  // Loopback covers the whole 127 block, the IPv6 form and the IPv4 address mapped into IPv6.
  // Private, link-local and unknown addresses are refused, and a missing address counts as not
  // loopback.
  it.each([
    ["127.0.0.1", 200],
    ["127.4.5.6", 200],
    ["::1", 200],
    ["::ffff:127.0.0.1", 200],
    ["192.168.1.20", 404],
    ["::ffff:10.0.0.3", 404],
    ["fe80::1", 404],
    [undefined, 404],
  ])("a request from %s gets %s", async (remoteAddress, status) => {
    const app = new Hono();
    app.use("/test/*", loopbackOnly());
    app.get("/test/last-code", (c) => c.json({ code: "123456" }));
    // The third argument becomes the request's environment in Hono. Shaping it like the Node
    // adapter's incoming socket lets the test choose any remote address without opening a
    // connection.
    const res = await app.request("/test/last-code", {}, { incoming: { socket: { remoteAddress } } });
    expect(res.status).toBe(status);
  });
});

describe("auth rate limit", () => {
  // The password never matches, so an attempt that gets past the limiter ends in 401 and one
  // stopped by it in 429; the status alone shows which happened.
  const wrong = (server: ApiServer, email: string, options: Parameters<typeof send>[3]) =>
    send(server.url, "/api/auth/sign-in/email", { email, password: "wrong-password" }, options);

  it("counts per socket address: a rotated X-Forwarded-For changes nothing, other clients keep their own count", async () => {
    const server = await start({ rateLimit: true });
    const statuses: number[] = [];
    // The attempts run one after another because the expected list depends on their order. The
    // forwarded address differs on each turn while the socket address stays the same.
    for (let i = 0; i < 5; i++) {
      statuses.push((await wrong(server, "ann@example.test", { from: "127.0.0.2", headers: { "x-forwarded-for": `203.0.113.${i}` } })).status);
    }
    // Three failures are let through to the password check, and the fourth and fifth are cut off.
    // If the rotating header were believed, each attempt would look like a new client and all five
    // would be 401.
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // Another client is not locked out by the first one's failures.
    expect((await wrong(server, "bob@example.test", { from: "127.0.0.3" })).status).toBe(401);
    // A header the server sets itself cannot be sent in from outside either.
    expect((await wrong(server, "ann@example.test", { from: "127.0.0.2", headers: { "x-vantry-client-address": "198.51.100.9" } })).status).toBe(429);
  });

  it("believes X-Forwarded-For only from a proxy the setting names", async () => {
    const server = await start({ rateLimit: true, trustedProxies: ["127.0.0.5"] });
    // The header lists the client first and the proxy after it. Every request comes from the same
    // trusted socket address, so just the forwarded client can separate the counts.
    const viaProxy = (client: string) => wrong(server, "ann@example.test", { from: "127.0.0.5", headers: { "x-forwarded-for": `${client}, 127.0.0.5` } });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await viaProxy("198.51.100.1")).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // The second client starts at 401 straight after the first reached 429, which shows the count
    // belongs to the forwarded client and not to the proxy's socket.
    expect((await viaProxy("198.51.100.2")).status).toBe(401);
  });
});

describe("deep-link redirects", () => {
  // Each row holds the callback, the extra hosts and the expected status. The third is a lookalike
  // that merely begins with localhost, so a prefix match on the host would let it pass. The same
  // network host appears twice: refused by default, accepted once it is listed.
  it.each([
    ["exp://evil.test/--/home", [], 403],
    ["exp://evil.test:8081/--/home", [], 403],
    ["exp://localhost.evil.test:8081/--/home", [], 403],
    ["exp://192.168.1.9:8081/--/home", [], 403],
    ["exp://localhost:8081/--/home", [], 200],
    ["exp://127.0.0.1:8081/--/home", [], 200],
    ["vantry://home", [], 200],
    ["exp://192.168.1.9:8081/--/home", ["192.168.1.9"], 200],
  ])("callback %s with extra hosts %j: %s", async (callbackURL, expoHosts, status) => {
    // Each case needs its own server, since the allowed hosts are given at start.
    const server = await start({ expoHosts });
    const user = await createTestUser(server.url);
    // Email and password are correct in every case, so the callback alone decides between 200 and
    // 403.
    const reply = await client(server.url).post("/api/auth/sign-in/email", { email: user.email, password: user.password, callbackURL });
    expect(reply.status).toBe(status);
  });
});

describe("files on disk", () => {
  it("a data folder the server makes is for its own account only, and so is the database", async () => {
    // The server gets a path that does not exist yet and has to create it. Passing the folder from
    // mkdtempSync directly would prove little, because that call already makes a private folder on
    // POSIX systems.
    const dataDir = path.join(tmp("perm"), "data");
    const server = await start({ dataDir });
    await createTestUser(server.url);
    // The mask removes the file-type bits from the mode and leaves the permissions: 0o100600
    // becomes 0o600.
    const mode = (f: string) => fs.statSync(f).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(path.join(dataDir, "images"))).toBe(0o700);
    // The prefix also matches side files SQLite may keep next to the database, such as a
    // write-ahead log, which can hold the same data and need the same mode.
    for (const file of fs.readdirSync(dataDir).filter((f) => f.startsWith("api.db"))) {
      // The file name is compared along with its mode so that a failure says which file was wrong.
      expect([file, mode(path.join(dataDir, file))]).toEqual([file, 0o600]);
    }
  });
});

describe("auth routes and fields", () => {
  let server: ApiServer;
  let user: Awaited<ReturnType<typeof createTestUser>>;
  // One server and one user serve all tests of this group, so a test that changes the user affects
  // those after it.
  beforeAll(async () => {
    server = await start();
    user = await createTestUser(server.url);
  });

  it("only the verification code flow is open; the unused flows are off", async () => {
    const anon = client(server.url);
    const own = client(server.url, user.token);
    const email = `new-${Date.now()}@example.test`;
    // Each attempt is a function, so requests are sent one at a time in the loop and not while the
    // table is built. An open route given a type it does not accept answers 400, while a flow that
    // is switched off answers 404. The last case must succeed, proving that the verification flow
    // still works.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ["code for sign-in", () => anon.post("/api/auth/email-otp/send-verification-otp", { email, type: "sign-in" }), 400],
      ["code for a password reset", () => anon.post("/api/auth/email-otp/send-verification-otp", { email: user.email, type: "forget-password" }), 400],
      ["sign-in by code", () => anon.post("/api/auth/sign-in/email-otp", { email, otp: "123456" }), 404],
      ["reset request", () => anon.post("/api/auth/email-otp/request-password-reset", { email: user.email }), 404],
      ["reset request, older form", () => anon.post("/api/auth/forget-password/email-otp", { email: user.email }), 404],
      ["reset by code", () => anon.post("/api/auth/email-otp/reset-password", { email: user.email, otp: "123456", password: "new-password-1" }), 404],
      ["the auth server's own profile update", () => own.post("/api/auth/update-user", { image: "javascript:alert(1)" }), 404],
      ["every session's token", () => own.get("/api/auth/list-sessions"), 404],
      ["code for verification", () => anon.post("/api/auth/email-otp/send-verification-otp", { email: user.email, type: "email-verification" }), 200],
    ];
    for (const [name, attempt, status] of cases) expect([name, (await attempt()).status]).toEqual([name, status]);
    // No account was made by the refused requests.
    expect((await anon.post("/api/auth/sign-in/email", { email, password: "whatever-1" })).status).toBe(401);
  });

  it("sign-up and the REST routes refuse what the profile route refuses, naming the field", async () => {
    const anon = client(server.url);
    const own = client(server.url, user.token);
    // A new address for each sign-up keeps a refusal from being caused by an account that already
    // exists.
    const fresh = () => `f-${Math.random().toString(36).slice(2)}@example.test`;
    // The doubled backslash puts the escape itself into the JSON text, and parsing turns it into
    // half of a surrogate pair. The quotes are part of the constant, so the templates below insert
    // it without adding their own.
    const lone = '"bad \\ud800 text"';
    // Each pattern requires the message to name the offending field. For sign-up and profile it
    // must come first; for seeded rows the pattern is not anchored, so other text may stand before
    // it.
    const cases: [string, () => Promise<{ status: number; body: any }>, RegExp][] = [
      ["script link as picture", () => anon.post("/api/auth/sign-up/email", { name: "Eve", email: fresh(), password: "password-1", image: "javascript:alert(1)" }), /^image/],
      ["huge name", () => anon.post("/api/auth/sign-up/email", { name: "x".repeat(201), email: fresh(), password: "password-1" }), /^name/],
      ["lone surrogate in a sign-up name", () => anon.raw("POST", "/api/auth/sign-up/email", `{"name":${lone},"email":"${fresh()}","password":"password-1"}`), /^name: .*surrogate/],
      ["lone surrogate in a profile name", () => own.raw("PATCH", `/api/users/${user.user.id}`, `{"name":${lone}}`), /^name: .*surrogate/],
      ["lone surrogate in a task title", () => anon.raw("POST", "/test/seed", `{"email":"${user.email}","kind":"tasks","rows":[{"title":${lone}}]}`), /title: .*surrogate/],
      ["lone surrogate in a habit name", () => anon.raw("POST", "/test/seed", `{"email":"${user.email}","kind":"habits","rows":[{"name":${lone}}]}`), /name: .*surrogate/],
    ];
    for (const [name, attempt, message] of cases) {
      // Cases run in order, and each must be refused with 400, so the shared user keeps its name
      // until the emoji check at the end. That check would fail if surrogates were refused
      // outright instead of just unpaired ones.
      const reply = await attempt();
      expect([name, reply.status]).toEqual([name, 400]);
      expect(reply.body.error).toMatch(message);
    }
    // Paired surrogates (an emoji) are fine.
    expect((await own.patch(`/api/users/${user.user.id}`, { name: "Ann 🏃" })).body.name).toBe("Ann 🏃");
  });
});

describe("sign-up of a known address", () => {
  it("is answered as for a new one, e-mails the owner, and changes nothing", async () => {
    // Collects the server's log lines, where this test looks for the notice meant for the
    // address's owner.
    const lines: string[] = [];
    const server = await start({ log: (l) => lines.push(l) });
    const owner = await createTestUser(server.url);
    const signUp = (email: string) =>
      fetch(`${server.url}/api/auth/sign-up/email`, {
        method: "POST",
        headers: { "content-type": "application/json", origin: server.url },
        body: JSON.stringify({ name: "Eve", email, password: "password-2" }),
      });
    // Reduces an answer to what must be the same for known and new addresses. Values that differ
    // each time, such as tokens and cookies, become a type or a boolean so that toEqual can
    // compare two answers; the list of user keys also fixes their order.
    const shape = async (res: Response) => {
      const body = await res.json();
      return {
        status: res.status,
        keys: Object.keys(body.user),
        token: typeof body.token,
        emailVerified: body.user.emailVerified,
        header: /^[A-Za-z0-9]{32}\.[A-Za-z0-9+/]{43}=$/.test(res.headers.get("set-auth-token") ?? ""),
        cookie: /^better-auth\.session_token=/.test(res.headers.get("set-cookie") ?? ""),
      };
    };
    const fresh = await shape(await signUp(`new-${Date.now()}@example.test`));
    // The baseline is checked on its own first, because two answers that both lacked a token would
    // also be equal.
    expect(fresh).toMatchObject({ status: 200, token: "string", header: true, cookie: true });
    // The second pass sends the owner's address in capitals, so a lookup that respects case would
    // create a second account and log no notice.
    for (const known of [owner.email, owner.email.toUpperCase()]) {
      const res = await signUp(known);
      const token = res.headers.get("set-auth-token");
      expect(await shape(res)).toEqual(fresh);
      // the answer's token is no session
      expect((await client(server.url, token ?? "").get("/api/auth/get-session")).body).toBeNull();
    }
    // One notice is expected for each of the two attempts, with the address in lower case even for
    // the one sent in capitals.
    expect(lines.filter((l) => l.includes(owner.email.toLowerCase()) && l.includes("already has an account"))).toHaveLength(2);
    // Signing in with the original password and finding the original name shows that neither "Eve"
    // nor the new password replaced anything.
    const signIn = await client(server.url).post("/api/auth/sign-in/email", { email: owner.email, password: owner.password });
    expect(signIn.body.user).toMatchObject({ id: owner.user.id, name: owner.user.name });
  });
});

describe("sign-ups under the limit", () => {
  // The local address is a parameter because it is what the limiter counts by; each client in the
  // next test uses its own.
  const signUp = (server: ApiServer, email: string, password: string, from: string) => send(server.url, "/api/auth/sign-up/email", { name: "Eve", email, password }, { from });

  it("counts sign-ups of a taken address as new ones, per client address", async () => {
    const server = await start({ rateLimit: true });
    const owner = await createTestUser(server.url);
    // The first client repeats a taken address, while the second alternates between taken and new
    // ones. If taken addresses were not counted, or were counted differently, the two lists of
    // statuses would diverge and reveal which addresses have accounts.
    for (const [from, addresses] of [
      ["127.0.0.6", [owner.email, owner.email, owner.email, owner.email, owner.email]],
      ["127.0.0.7", [owner.email, `new-a-${Date.now()}@example.test`, owner.email, `new-b-${Date.now()}@example.test`]],
    ] as const) {
      const statuses: number[] = [];
      for (const email of addresses) statuses.push((await signUp(server, email, "password-2", from)).status);
      // The expected list is cut to the number of attempts: for four addresses it is 200 three
      // times and then 429. The second client begins at 200 again, although the first has already
      // been stopped.
      expect(statuses).toEqual([200, 200, 200, 429, 429].slice(0, addresses.length));
    }
  });

  it("refuses a password out of bounds the same way for a taken address and a new one, before hashing it", async () => {
    const server = await start();
    const owner = await createTestUser(server.url);
    // Covers a password far too long, one too short and one missing. Leaving any of them to a
    // later step could make the answer depend on whether the address is taken.
    for (const [password, message] of [
      ["x".repeat(100_000), /^password: must be at most 128 characters/],
      ["short", /^password: must be at least 8 characters/],
      [undefined, /^password/],
    ] as const) {
      for (const email of [owner.email, `new-${Math.random()}@example.test`]) {
        const reply = await send(server.url, "/api/auth/sign-up/email", { name: "Eve", email, password }, {});
        // Status and message are compared together for both addresses, so a different wording for
        // the taken one fails as well. The limits are inclusive: the sign-up after the loop uses
        // exactly 128 characters and must succeed.
        expect({ status: reply.status, message: reply.body.message }).toEqual({ status: 400, message: expect.stringMatching(message) });
      }
    }
    // 128 characters still make an account.
    expect((await signUp(server, `long-${Date.now()}@example.test`, "p".repeat(128), "127.0.0.1")).status).toBe(200);
  });
});

describe("pictures", () => {
  it("are served so that no browser runs them, with links from the configured origin", async () => {
    const first = await start();
    const user = await createTestUser(first.url);
    // a second server on the same data, reached through a public address
    const configured = await start({ publicUrl: "http://pictures.example.test:9000/app", dataDir: first.dataDir });
    // Both servers share one data folder, so the user's token works on either. The configured
    // public address has a path, yet the expected origin stops before it: links are built from the
    // origin alone.
    const cases: [ApiServer, string][] = [
      [first, first.url],
      [configured, "http://pictures.example.test:9000"],
    ];
    for (const [server, origin] of cases) {
      // The request claims a foreign host, which must not show up in the link; otherwise a client
      // could decide where stored picture links point.
      const upload = await send(server.url, "/api/image/upload", { image: PNG }, { headers: { authorization: `Bearer ${user.token}`, host: "evil.test" } });
      expect(upload.body.imageUrl.startsWith(`${origin}/images/`)).toBe(true);
    }
    const server = first;
    const { imageUrl } = (await client(server.url, user.token).post("/api/image/upload", { image: PNG })).body;
    // Just the path of the link is used, joined to the address the test server really listens on.
    const served = await fetch(`${server.url}${new URL(imageUrl).pathname}`);
    // This header stops browsers from guessing another content type, so an upload is not run as a
    // page or script. The policy checked next blocks scripts and other loads if the picture is
    // opened as a document.
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(served.headers.get("content-security-policy")).toBe("default-src 'none'");
  });

  it("keep at most ten uploads no profile points at, none older than a day, and never the profile's own", async () => {
    const server = await start();
    const user = await createTestUser(server.url);
    const own = client(server.url, user.token);
    // The first link becomes the profile's picture through the patch that follows, and its
    // position at index 0 matters for the checks below.
    const links: string[] = [(await own.post("/api/image/upload", { image: PNG })).body.imageUrl];
    await own.patch(`/api/users/${user.user.id}`, { image: links[0] });
    // Twelve more uploads make 13 links: one attached and twelve loose. With ten loose ones kept,
    // the two oldest, at indexes 1 and 2, must be gone.
    for (let i = 0; i < 12; i++) links.push((await own.post("/api/image/upload", { image: PNG })).body.imageUrl);
    const status = async (link: string) => (await fetch(link)).status;
    // the first is the profile's; the next two were the oldest unattached
    expect(await Promise.all(links.map(status))).toEqual([200, 404, 404, ...Array(10).fill(200)]);

    const db = new Database(path.join(server.dataDir, "api.db"));
    // Moves every picture two days back, the profile's included, so the age rule can be tested
    // without waiting. The change goes through a second connection to the database file while the
    // server is running.
    db.prepare("UPDATE images SET created_at = created_at - 2 * 86400000").run();
    db.close();
    // This upload is what sets off the clean-up: the aged pictures are expected to be gone once it
    // has returned.
    const newest = (await own.post("/api/image/upload", { image: PNG })).body.imageUrl;
    // The profile's picture is just as old as the others now, so it survives because a profile
    // points at it and not because of its age.
    expect(await status(links[0])).toBe(200);
    // The slice skips the profile's picture and the two already removed, leaving the ten loose
    // ones that have passed one day.
    expect(await Promise.all(links.slice(3).map(status))).toEqual(Array(10).fill(404));
    expect(await status(newest)).toBe(200);
    // Counts files and not just answers: the profile's picture and the newest upload remain, so
    // removed pictures must also leave the disk.
    expect(fs.readdirSync(path.join(server.dataDir, "images"))).toHaveLength(2);
  });
});
