// The sync server's address: its check and normal form, and the URLs built from it.

export const IP_ADDRESS_HOSTNAME_REGEX =
  /^(?:(?:25[0-5]|2[0-4]\d|[01]?\d\d?)\.){3}(?:25[0-5]|2[0-4]\d|[01]?\d\d?)$|^\[[0-9a-fA-F:]*:[0-9a-fA-F:]*\]$/;

const EXAMPLE = "https://sync.example.com/";
const example = (path = "") => ` For example: "${EXAMPLE}${path}".`;

/** Hosts an unencrypted address may reach without exposing the token: this device, or the Android emulator's host. */
const LOCAL_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]", "10.0.2.2"]);
const warnedInsecureHosts = new Set<string>();

interface ServerParamOptions {
  /** The app's setting that holds the address, named in the warning about unencrypted addresses. */
  readonly settingName?: string;
  readonly warn?: (message: string) => void;
}

/**
 * The host name of an http(s) address, brackets kept for IPv6. Read from the
 * text itself: the phone's URL class does not handle bracketed hosts.
 */
export function hostnameOf(address: string): string {
  const m = /^https?:\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*)/i.exec(address);
  return m ? m[1].toLowerCase() : "";
}

// eslint-disable-next-line no-console
const consoleWarn = (message: string) => console.warn(message);

export function validateServerParam(_paramName: string, server: string, options: ServerParamOptions = {}): string {
  if (!server.startsWith("http://") && !server.startsWith("https://")) {
    throw new Error('OrvoOptions.server must use the "http" or "https" scheme.');
  }
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    throw new Error(`OrvoOptions.server must be a valid URL.${example()}`);
  }
  const pieces = url.pathname.split("/");
  if (pieces[0] === "") pieces.shift();
  if (pieces[pieces.length - 1] === "") pieces.pop();
  if (pieces.length > 1) throw new Error(`OrvoOptions.server may have at most one path component.${example("orvo")}`);
  const normal = url.toString();
  const bareQuery = url.hash === "" ? normal.endsWith("?") : normal.slice(0, normal.indexOf("#")).endsWith("?");
  if (url.search !== "" || bareQuery) throw new Error(`OrvoOptions.server must not contain a search component.${example()}`);
  if (url.hash !== "" || normal.endsWith("#")) throw new Error(`OrvoOptions.server must not contain a hash component.${example()}`);
  const host = hostnameOf(normal);
  if (normal.startsWith("http:") && !LOCAL_HOSTS.has(host) && !warnedInsecureHosts.has(host)) {
    // The token rides in the sub-protocol header as base64, which anyone on the way can read.
    warnedInsecureHosts.add(host);
    const setting = options.settingName ? ` Set ${options.settingName} to an "https" address.` : "";
    (options.warn ?? consoleWarn)(
      `OrvoOptions.server uses "http" for ${host}: the login token travels unencrypted to a host that is not this device.${setting}`,
    );
  }
  return normal;
}

function hasWebSocket(): boolean {
  return typeof (globalThis as { WebSocket?: unknown }).WebSocket === "function";
}

export interface GetServerOptions extends ServerParamOptions {
  /** Whether the caller brings its own socket class; without one the platform's global counts. */
  readonly webSocketGiven?: boolean;
}

export function getServer(server?: string | null, options?: GetServerOptions): string | null {
  const warn = options?.warn ?? consoleWarn;
  if (!options?.webSocketGiven && !hasWebSocket()) {
    warn("Orvo started in an unsupported environment, no data will be synced.");
    return null;
  }
  if (server) return validateServerParam("server", server, options);
  warn("Orvo starting up with no server URL. No data will be synced.");
  return null;
}

/** http becomes ws and https becomes wss; the rest stays. */
export function toWSString(address: string): string {
  return `ws${address.slice(4)}`;
}

export function appendPath(base: string, path: string): string {
  return base.endsWith("/") ? base + path.slice(1) : base + path;
}

export function shouldEnableAnalytics(server: string | null, enabled = true): boolean {
  if (!enabled || server === null) return false;
  const host = hostnameOf(server);
  return host !== "localhost" && !IP_ADDRESS_HOSTNAME_REGEX.test(host);
}
