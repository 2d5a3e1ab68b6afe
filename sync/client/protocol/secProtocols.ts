// The WebSocket sub-protocol value that carries the first message and the
// login token: URI-component(base64(UTF-8(JSON {initConnectionMessage, authToken}))).
// Base64 hides nothing; the token is as readable as plain text, so the value
// must only travel over an encrypted connection to a remote host.

import { encodeUtf8Into, maxUtf8Length } from "../../shared";
import { isPlainRecord, formatIssue } from "./schema";
import { initConnectionMessageSchema, type InitConnectionMessage } from "./upstream";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

function toBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}${ALPHABET[(n >> 6) & 63]}=`;
  }
  return out;
}

/** Strict: standard alphabet, padded, nothing else; gives undefined otherwise. */
function fromBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) return undefined;
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      const last = i + 4 === text.length;
      let d: number;
      if (c === 61 /* = */ && last && j >= 4 - pad) d = 0;
      else d = c < 128 ? DECODE[c] : -1;
      if (d < 0) return undefined;
      n = (n << 6) | d;
    }
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  // Bits after the last byte must be zero, or two texts would decode alike.
  const tail = pad === 2 ? DECODE[text.charCodeAt(text.length - 3)] & 15 : pad === 1 ? DECODE[text.charCodeAt(text.length - 2)] & 3 : 0;
  return tail === 0 ? out : undefined;
}

function utf8Bytes(text: string): Uint8Array {
  const buf = new Uint8Array(maxUtf8Length(text.length));
  return buf.subarray(0, encodeUtf8Into(text, buf));
}

/** Strict UTF-8 decoding that runs on every platform; undefined for malformed bytes. */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  let escaped = "";
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    // Printable ASCII other than "%" stays as it is, the rest becomes an escape.
    escaped += b >= 0x20 && b < 0x7f && b !== 0x25 ? String.fromCharCode(b) : `%${b < 16 ? "0" : ""}${b.toString(16)}`;
  }
  try {
    return decodeURIComponent(escaped);
  } catch {
    return undefined;
  }
}

interface SecProtocols {
  readonly initConnectionMessage?: InitConnectionMessage;
  readonly authToken?: string;
}

export function encodeSecProtocols(initConnectionMessage: InitConnectionMessage | undefined, authToken: string | undefined): string {
  const payload: { initConnectionMessage?: InitConnectionMessage; authToken?: string } = {};
  if (initConnectionMessage !== undefined) payload.initConnectionMessage = initConnectionMessage;
  // An empty token is no token.
  if (authToken) payload.authToken = authToken;
  return encodeURIComponent(toBase64(utf8Bytes(JSON.stringify(payload))));
}

/** Why a sub-protocol value was refused; never quotes the value, which holds the token. */
class SecProtocolsError extends Error {
  constructor(what: string) {
    super(`Invalid sub-protocol value: ${what}`);
    this.name = "SecProtocolsError";
  }
}

/** The server side's reading; all of it or an error, never a part. */
export function decodeSecProtocols(value: string): SecProtocols {
  let base64: string;
  try {
    base64 = decodeURIComponent(value);
  } catch {
    throw new SecProtocolsError("bad percent-escape");
  }
  const bytes = fromBase64(base64);
  if (!bytes) throw new SecProtocolsError("bad base64");
  const text = decodeUtf8Strict(bytes);
  if (text === undefined) throw new SecProtocolsError("bad UTF-8");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which holds the token.
    throw new SecProtocolsError("bad JSON");
  }
  if (!isPlainRecord(parsed)) throw new SecProtocolsError("not an object");
  const { initConnectionMessage, authToken } = parsed;
  if (authToken !== undefined && typeof authToken !== "string") throw new SecProtocolsError("authToken is not a text");
  if (initConnectionMessage !== undefined) {
    const issue = initConnectionMessageSchema.check(initConnectionMessage);
    if (issue) throw new SecProtocolsError(`initConnectionMessage: ${formatIssue(issue)}`);
  }
  const out: { initConnectionMessage?: InitConnectionMessage; authToken?: string } = {};
  if (initConnectionMessage !== undefined) out.initConnectionMessage = initConnectionMessage as InitConnectionMessage;
  if (authToken !== undefined) out.authToken = authToken;
  return out;
}
