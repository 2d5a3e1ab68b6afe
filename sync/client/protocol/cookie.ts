// The server's position in its history, as the client stores and compares it.
//
// The store compares cookies as texts, so a plain "10" sorts before "9": a
// poke at version 10 after version 9 would be taken as older and silently
// dropped, and sync would stop for good. Cookies are therefore decimal texts
// of exactly 16 digits, zero-padded, which sort as texts in version order; the
// validators refuse any other form so a server that forgets the padding fails
// loudly instead of stalling.

import { nullable, refine, str, type WireValidator } from "./schema";

const COOKIE_DIGITS = 16;

/** A cookie: 16 decimal digits. */
export type Cookie = string;
/** The base cookie of a client group that has never received a server state is null. */
export type NullableCookie = Cookie | null;

const cookiePattern = /^[0-9]{16}$/;

export const isCookie = (v: string): boolean => cookiePattern.test(v);

export const versionSchema: WireValidator<Cookie> = refine(str, isCookie, `a cookie of ${COOKIE_DIGITS} decimal digits`);
export const nullableVersionSchema: WireValidator<NullableCookie> = nullable(versionSchema);

/** The cookie of a server version (a whole number from 0). */
export function cookieFromVersion(version: number): Cookie {
  if (!Number.isSafeInteger(version) || version < 0) throw new RangeError(`Invalid cookie version: ${version}`);
  return String(version).padStart(COOKIE_DIGITS, "0");
}

export function versionFromCookie(cookie: Cookie): number {
  if (!isCookie(cookie)) throw new RangeError(`Invalid cookie: ${JSON.stringify(cookie.slice(0, 40))}`);
  return Number(cookie);
}
