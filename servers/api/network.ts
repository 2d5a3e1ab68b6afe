// Who is on the other end of a request: the socket's own address, and a forwarded one only
// from a proxy that a setting names.
import type { Context, MiddlewareHandler } from "hono";
import { getConnInfo } from "@hono/node-server/conninfo";
import { isIP } from "node:net";

/** Header the server sets itself (any client value is replaced) for the auth rate limit. */
export const CLIENT_ADDRESS_HEADER = "x-vantry-client-address";

/** Without the IPv4-in-IPv6 prefix that dual-stack sockets report. */
function plain(address: string): string {
  const lower = address.trim().toLowerCase();
  return lower.startsWith("::ffff:") && isIP(lower.slice(7)) === 4 ? lower.slice(7) : lower;
}

export function isLoopbackAddress(address: string | undefined | null): boolean {
  if (!address) return false;
  const a = plain(address);
  return a === "::1" || (isIP(a) === 4 && a.startsWith("127."));
}

/** Whether an interface name to listen on only reaches this machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, "");
  return h === "localhost" || isLoopbackAddress(h);
}

/** The remote address of the request's socket; null when the request came by no socket. */
export function socketAddress(c: Context): string | null {
  try {
    const address = getConnInfo(c).remote.address;
    return address ? plain(address) : null;
  } catch {
    return null;
  }
}

/** A comma-separated list setting, trimmed, empty entries dropped. */
export function listSetting(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * The client's address: the socket's, unless the socket is one of the trusted proxies; then
 * the right-most forwarded address that is not itself a trusted proxy.
 */
export function clientAddress(c: Context, trustedProxies: readonly string[]): string | null {
  const socket = socketAddress(c);
  if (!socket || !trustedProxies.map(plain).includes(socket)) return socket;
  const hops = (c.req.header("x-forwarded-for") ?? "").split(",").map((s) => plain(s)).filter((s) => isIP(s));
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!trustedProxies.map(plain).includes(hops[i])) return hops[i];
  }
  return socket;
}

/** Lets through only requests whose socket comes from this machine; others see nothing there. */
export function loopbackOnly(): MiddlewareHandler {
  return async (c, next) => {
    if (!isLoopbackAddress(socketAddress(c))) return c.json({ error: "Not found" }, 404);
    await next();
  };
}
