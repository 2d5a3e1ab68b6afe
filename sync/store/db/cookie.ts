// Cookies: the server's position in its history, carried by snapshot commits.

import { isPlainRecord } from "../../shared";
import { isJSONValue, type JSONValue } from "../errors";
import { stringCompare } from "../../shared";

export type CookieObject = { readonly order: string | number; readonly [key: string]: JSONValue };
export type Cookie = null | string | number | CookieObject;


/**
 * Null sorts before any other cookie. An object counts only by its `order`, so two objects with
 * equal orders give 0 whatever else they hold.
 */
export function compareCookies(a: Cookie, b: Cookie): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  const av = typeof a === "object" ? a.order : a;
  const bv = typeof b === "object" ? b.order : b;
  // One string side turns both into text: 10 against "9" is compared as "10" with "9", not as
  // numbers.
  if (typeof av === "string" || typeof bv === "string") return stringCompare(String(av), String(bv));
  return av - bv;
}


export function assertCookie(value: unknown): asserts value is Cookie {
  if (value === null || typeof value === "string" || typeof value === "number") return;
  if (isPlainRecord(value) && isJSONValue(value)) {
    // An object needs an `order` to be comparable.
    const order = value.order;
    if (typeof order === "string" || typeof order === "number") return;
  }
  throw new Error("Invalid cookie");
}
