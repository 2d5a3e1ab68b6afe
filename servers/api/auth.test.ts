/*
 * Runs the API server over real HTTP and checks accounts, origin rules, the /test routes and what
 * survives a restart. The tests in both describe blocks share one test-mode server and one list of
 * its log lines, and avoid clashing by making their own users. Codes are read back through
 * /test/last-code, so the verification flow needs no mailbox. Two tests start servers of their
 * own, one with test mode off and one to reopen the same data folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createTestUser } from "../../src/testing/testUser";
import { startApiServer, type ApiServer } from "./server";
import { client } from "./testClient";

let server: ApiServer;
/**
 * Filled by the shared server for the whole run and not cleared between tests, so a search here
 * has to name the address it is about.
 */
const lines: string[] = [];

beforeAll(async () => {
  // mkdtempSync makes a new folder for each run, so the database starts without users or rows from
  // an earlier one.
  server = await startApiServer({ test: true, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), "vantry-auth-")), log: (l) => lines.push(l) });
});
afterAll(() => server.close());

describe("e-mail and password accounts", () => {
  it("signs up, sends and logs a code, verifies it, signs in and fetches the session by bearer token", async () => {
    const api = client(server.url);
    const email = `Ann.${Date.now()}@Example.test`;
    const signUp = await api.post("/api/auth/sign-up/email", { name: "Ann Lee", email, password: "secret-pass" });
    expect(signUp.status).toBe(200);
    expect(signUp.body.token).toEqual(expect.any(String));
    expect(signUp.body.user).toMatchObject({ name: "Ann Lee", email: email.toLowerCase(), emailVerified: false });

    // Asks with the capitals still in place, so the lookup has to find a code whichever case the
    // address is written in.
    const code = await api.get(`/test/last-code?email=${encodeURIComponent(email)}`);
    expect(code.body).toEqual({ code: expect.stringMatching(/^\d{6}$/), type: "email-verification" });
    // Address and code must stand in the same log line; finding them in two separate lines would
    // not tie the code to this user.
    expect(lines.some((l) => l.includes(email.toLowerCase()) && l.includes(code.body.code))).toBe(true);

    // The guess is wrong whatever was drawn: a real code of 000000 is met with 111111, any other
    // with 000000. It comes before the right code, so this also shows that one miss does not use
    // the code up.
    expect((await api.post("/api/auth/email-otp/verify-email", { email, otp: "000000" === code.body.code ? "111111" : "000000" })).status).toBe(400);
    const verified = await api.post("/api/auth/email-otp/verify-email", { email, otp: code.body.code });
    expect(verified.status).toBe(200);
    expect(verified.body.user.emailVerified).toBe(true);

    // At ten characters this password is within the 8 to 128 allowed, so the 401 is about the
    // mismatch and not the length.
    expect((await api.post("/api/auth/sign-in/email", { email, password: "wrong-pass" })).status).toBe(401);
    const signIn = await api.post("/api/auth/sign-in/email", { email, password: "secret-pass" });
    expect(signIn.status).toBe(200);
    const session = await client(server.url, signIn.body.token).get("/api/auth/get-session");
    // Comparing with the id from sign-up shows that both sign-ins reached one account, and
    // emailVerified must now be read back as true from the stored user.
    expect(session.body.user).toMatchObject({ id: signUp.body.user.id, emailVerified: true });
    expect(session.body.session.token).toEqual(expect.any(String));

    // A resend gives a new code.
    expect((await api.post("/api/auth/email-otp/send-verification-otp", { email, type: "email-verification" })).status).toBe(200);
    expect((await api.get(`/test/last-code?email=${encodeURIComponent(email)}`)).body.code).toEqual(expect.stringMatching(/^\d{6}$/));
  });

  it("answers CORS for local web origins only, and exposes the auth token header", async () => {
    // Sends what a browser asks before a cross-origin JSON POST; the answer is judged by its
    // headers alone.
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/auth/sign-in/email`, {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "content-type,authorization" },
      });
    for (const origin of ["http://localhost:8081", "http://127.0.0.1:45123", "http://localhost"]) {
      const res = await preflight(origin);
      // The origin must be echoed exactly, because browsers reject a "*" here once credentials are
      // allowed.
      expect(res.headers.get("access-control-allow-origin")).toBe(origin);
      expect(res.headers.get("access-control-allow-credentials")).toBe("true");
      expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    }
    // Each origin fails for its own reason: a foreign host, https in place of http, and a host
    // that only begins with "localhost". A plain prefix match would let the last one in.
    for (const origin of ["http://evil.test", "https://localhost:8081", "http://localhost.evil.test:8081"]) {
      expect((await preflight(origin)).headers.get("access-control-allow-origin")).toBeNull();
    }
    // No account has this address, so the sign-in fails, yet the header must still be there:
    // without it a browser hides the reply and the app could not show the error.
    const signIn = await fetch(`${server.url}/api/auth/sign-in/email`, {
      method: "POST",
      headers: { origin: "http://localhost:8081", "content-type": "application/json" },
      body: JSON.stringify({ email: "nobody@example.test", password: "whatever1" }),
    });
    expect(signIn.headers.get("access-control-allow-origin")).toBe("http://localhost:8081");
  });

  it("takes sign-in from the app's web origins and deep-link scheme, and refuses other origins", async () => {
    const user = await createTestUser(server.url);
    // The credentials are right in every case, so a 403 can only come from the origin. The
    // expo-origin header carries the deep-link scheme for the native app, which has no web origin
    // to send.
    const cases: [Record<string, string>, number][] = [
      [{ origin: "http://localhost:8081" }, 200],
      [{ origin: "http://127.0.0.1:5000" }, 200],
      [{ "expo-origin": "vantry://" }, 200],
      [{ origin: "http://evil.test" }, 403],
      [{ origin: "http://localhost.evil.test" }, 403],
    ];
    for (const [headers, status] of cases) {
      const res = await fetch(`${server.url}/api/auth/sign-in/email`, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify({ email: user.email, password: user.password }),
      });
      // Comparing the headers along with the status makes a failure name the case that broke.
      expect([headers, res.status]).toEqual([headers, status]);
    }
  });
});

describe("test routes", () => {
  it("refuses the next REST request once while the session stays valid", async () => {
    const user = await createTestUser(server.url);
    const api = client(server.url, user.token);
    expect((await api.get("/api/tasks")).status).toBe(200);
    // Marks the user and not the token: requireUser looks the user's id up in refuseNextToken
    // after it has found a valid session.
    expect((await client(server.url).post("/test/refuse-next-token", { email: user.email })).status).toBe(200);
    expect((await api.get("/api/tasks")).status).toBe(401);
    // Set.delete returns true only the first time, so the refusal above removed the mark and the
    // same token works again.
    expect((await api.get("/api/tasks")).status).toBe(200);
    expect((await api.get("/api/auth/get-session")).body.user.id).toBe(user.user.id);
  });

  it("revokes every session of a user", async () => {
    const user = await createTestUser(server.url);
    const api = client(server.url, user.token);
    expect((await client(server.url).post("/test/revoke-sessions", { email: user.email })).status).toBe(200);
    // The token is unchanged, but its session row is gone, so requireUser finds no session. The
    // auth route reports the same state as a null body.
    expect((await api.get("/api/tasks")).status).toBe(401);
    expect((await api.get("/api/auth/get-session")).body).toBeNull();
  });

  it("answers unknown users and bad bodies with 4xx JSON errors", async () => {
    const api = client(server.url);
    // A real user is needed for the two bad-row cases; with an unknown address they could end in
    // 404 before the row was looked at.
    const seeded = await createTestUser(server.url);
    // The unknown kind is sent for an address without an account and still expects 400, so the
    // kind is checked before the user. The time 1e20 is far beyond 8.64e15 milliseconds, the
    // largest a JavaScript Date can hold.
    const cases: [string, () => Promise<{ status: number; body: any }>, number][] = [
      ["code of an unknown e-mail", () => api.get("/test/last-code?email=nobody@example.test"), 404],
      ["code without e-mail", () => api.get("/test/last-code"), 400],
      ["seed of an unknown user", () => api.post("/test/seed", { email: "nobody@example.test", kind: "tasks", rows: [] }), 404],
      ["seed of an unknown kind", () => api.post("/test/seed", { email: "a@b.test", kind: "cats", rows: [] }), 400],
      ["seed with a time no date can hold", () => api.post("/test/seed", { email: seeded.email, kind: "tasks", rows: [{ title: "x", createdAt: 1e20 }] }), 400],
      ["seed of a row without its required field", () => api.post("/test/seed", { email: seeded.email, kind: "habits", rows: [{ color: "#fff" }] }), 400],
      ["refuse without e-mail", () => api.post("/test/refuse-next-token", {}), 400],
      ["revoke with malformed JSON", () => api.raw("POST", "/test/revoke-sessions", "{email"), 400],
    ];
    for (const [name, send, status] of cases) {
      const reply = await send();
      expect([name, reply.status]).toEqual([name, status]);
      expect(reply.body.error).toEqual(expect.any(String));
    }
    // The refused seeds must leave nothing behind, not even part of a row.
    expect((await client(server.url, seeded.token).get("/api/tasks")).body).toEqual([]);
  });

  it("exist only in test mode", async () => {
    const plain = await startApiServer({ test: false, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), "vantry-plain-")), log: () => {} });
    try {
      expect((await client(plain.url).get("/test/last-code?email=a@b.test")).status).toBe(404);
    } finally {
      // Runs even when the expectation throws, so a failed test does not leave a second server
      // listening.
      await plain.close();
    }
  });
});

it("keeps users, sessions and rows across a restart on the same data folder", async () => {
  // Both servers get this one folder, which holds the database and, when no secret is set in the
  // environment, the generated signing secret.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantry-restart-"));
  let first = await startApiServer({ test: true, dataDir, log: () => {} });
  const user = await createTestUser(first.url);
  await client(first.url).post("/test/seed", { email: user.email, kind: "tasks", rows: [{ id: "t1", title: "Keep me" }] });
  // The first server has to let go of the database before the second opens it, otherwise this
  // would not be a restart.
  await first.close();
  first = await startApiServer({ test: true, dataDir, log: () => {} });
  try {
    // Uses the token issued before the restart, so the session row and the means to check it must
    // both have survived.
    const tasks = await client(first.url, user.token).get("/api/tasks");
    expect(tasks.status).toBe(200);
    expect(tasks.body.map((t: { id: string }) => t.id)).toEqual(["t1"]);
    expect((await client(first.url).post("/api/auth/sign-in/email", { email: user.email, password: user.password })).status).toBe(200);
  } finally {
    await first.close();
  }
});
