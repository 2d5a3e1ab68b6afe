/*
 * Starts a real server process, creates a verified user, then starts a second process on the same
 * data folder and checks that the user's old token is still accepted.
 */
import { requestJson } from "./httpJson";
import { createTestUser, startApiServerProcess } from "./apiServerProcess";

jest.setTimeout(60000);

it("runs the API server as a child process that keeps its data across a restart", async () => {
  let server = await startApiServerProcess();
  // Tracks whether `server` still needs stopping, so cleanup ends a process left over by a failed
  // step and doesn't stop one twice.
  let stopped = false;
  try {
    const user = await createTestUser(server.url);
    expect(user.user.emailVerified).toBe(true);
    expect(server.output()).toContain(user.email);
    const session = await requestJson("GET", `${server.url}/api/auth/get-session`, undefined, { authorization: `Bearer ${user.token}` });
    expect(session.body.user.email).toBe(user.email);

    await server.stop();
    stopped = true;
    server = await startApiServerProcess({ dataDir: server.dataDir });
    stopped = false;
    const again = await requestJson("GET", `${server.url}/api/tasks`, undefined, { authorization: `Bearer ${user.token}` });
    expect(again.status).toBe(200);
  } finally {
    if (!stopped) await server.stop();
  }
});
