/*
 * Checks how a server address is accepted, normalised or refused, when an unencrypted one draws a
 * warning, and how the socket and request URLs are derived from it. Warnings go to an array
 * through the warn option instead of the console. The hosts already warned about are remembered
 * for as long as the module is loaded, so a case that expects a warning needs a host name not used
 * before it.
 */
import { appendPath, getServer, IP_ADDRESS_HOSTNAME_REGEX, shouldEnableAnalytics, toWSString, validateServerParam } from "./server";

const schemeMsg = 'OrvoOptions.server must use the "http" or "https" scheme.';
const pathMsg = 'OrvoOptions.server may have at most one path component. For example: "https://sync.example.com/orvo".';
const searchMsg = 'OrvoOptions.server must not contain a search component. For example: "https://sync.example.com/".';
const hashMsg = 'OrvoOptions.server must not contain a hash component. For example: "https://sync.example.com/".';

// The second column is either the normal form or the error message. A bare host gains a trailing
// slash, while a given path keeps its ending as written.
test.each<[string, string]>([
  ["https://sync.vantry.app", "https://sync.vantry.app/"],
  ["https://sync.vantry.app/orvo/", "https://sync.vantry.app/orvo/"],
  ["https://sync.vantry.app/orvo", "https://sync.vantry.app/orvo"],
  ["http://localhost:8788", "http://localhost:8788/"],
  ["ws://sync.vantry.app", schemeMsg],
  ["sync.vantry.app", schemeMsg],
  ["https://sync.vantry.app/a/b", pathMsg],
  ["https://sync.vantry.app/a/b/", pathMsg],
  ["https://sync.vantry.app/?", searchMsg],
  ["https://sync.vantry.app/?x=1", searchMsg],
  ["https://sync.vantry.app/#", hashMsg],
  ["https://sync.vantry.app/#top", hashMsg],
  ["https://exa mple.com", 'OrvoOptions.server must be a valid URL. For example: "https://sync.example.com/".'],
])("validateServerParam(%s)", (input, expected) => {
  const run = () => validateServerParam("server", input, { warn: () => {} });
  // The message prefix tells the two kinds of row apart, as no normal form starts with it.
  if (expected.startsWith("OrvoOptions")) expect(run).toThrow(expected);
  else expect(run()).toBe(expected);
});

test("http to a host other than this device warns once that the token travels unencrypted", () => {
  const warnings: string[] = [];
  const warn = (m: string) => void warnings.push(m);
  for (const local of ["http://localhost:8788", "http://127.0.0.1:8788", "http://[::1]:8788", "http://10.0.2.2:8788", "https://remote-a.test"]) {
    validateServerParam("server", local, { warn });
  }
  expect(warnings).toEqual([]);
  validateServerParam("server", "http://remote-b.test/orvo", { warn, settingName: "ORVO_CACHE_URL" });
  // Same host, different path: warnings are counted by host name alone, so this adds none.
  validateServerParam("server", "http://remote-b.test/", { warn, settingName: "ORVO_CACHE_URL" });
  expect(warnings).toHaveLength(1);
  expect(warnings[0]).toContain("remote-b.test");
  expect(warnings[0]).toContain("unencrypted");
  expect(warnings[0]).toContain("ORVO_CACHE_URL");
  // A local name in the user part does not make the host local.
  validateServerParam("server", "http://localhost@remote-c.test/", { warn });
  expect(warnings[1]).toContain("remote-c.test");
});

test("address routines", () => {
  expect(toWSString("https://sync.vantry.app/orvo")).toBe("wss://sync.vantry.app/orvo");
  expect(toWSString("http://localhost:8788/")).toBe("ws://localhost:8788/");
  // A base ending in a slash takes the path without its leading one, so no double slash appears.
  expect(appendPath("https://x.test/", "/sync/v53/connect")).toBe("https://x.test/sync/v53/connect");
  expect(appendPath("https://x.test/orvo", "/sync/v53/connect")).toBe("https://x.test/orvo/sync/v53/connect");
  // localhost is matched by name, the other two by the address pattern, which expects IPv6 in
  // brackets.
  for (const host of ["http://localhost:1/", "http://127.0.0.1/", "http://[::1]:8/"]) expect(shouldEnableAnalytics(host)).toBe(false);
  expect(shouldEnableAnalytics("https://sync.vantry.app/")).toBe(true);
  expect(shouldEnableAnalytics("https://sync.vantry.app/", false)).toBe(false);
  expect(shouldEnableAnalytics(null)).toBe(false);
  expect(IP_ADDRESS_HOSTNAME_REGEX.test("256.1.1.1")).toBe(false);
  expect(IP_ADDRESS_HOSTNAME_REGEX.test("10.0.2.2")).toBe(true);
});

test("a socket class given by the caller counts as support; only with neither it nor a global is the environment unsupported", () => {
  const g = globalThis as { WebSocket?: unknown };
  const saved = g.WebSocket;
  delete g.WebSocket;
  try {
    const warnings: string[] = [];
    const warn = (m: string) => void warnings.push(m);
    expect(getServer("http://localhost:8788", { warn, webSocketGiven: true })).toBe("http://localhost:8788/");
    expect(warnings).toEqual([]);
    // The environment is checked before the address, so even a valid address gives null here.
    expect(getServer("http://localhost:8788", { warn })).toBeNull();
    expect(warnings).toEqual(["Orvo started in an unsupported environment, no data will be synced."]);
  } finally {
    // Restored in finally because a failed expectation throws, and later tests would otherwise run
    // without the global. If there was none, this leaves the property undefined, which the check
    // by typeof also treats as absent.
    g.WebSocket = saved;
  }
});
