// UTF-8 encoding written out by hand: older Hermes builds lack TextEncoder,
// and the hashes must see exactly the bytes TextEncoder would give (lone
// surrogates become U+FFFD).

/** Most bytes a text of `length` UTF-16 code units can need. */
export function maxUtf8Length(length: number): number {
  return length * 3;
}

/**
 * Writes the UTF-8 bytes of `text` into `out` from index 0 and gives the
 * number of bytes written. `out` must hold at least `maxUtf8Length` bytes.
 */
type Encoder = { encodeInto(text: string, out: Uint8Array): { written: number } };
const platformEncoder: Encoder | undefined = (() => {
  const E = (globalThis as { TextEncoder?: new () => Encoder }).TextEncoder;
  try {
    const e = E ? new E() : undefined;
    return e && typeof e.encodeInto === "function" ? e : undefined;
  } catch {
    return undefined;
  }
})();

export function encodeUtf8Into(text: string, out: Uint8Array): number {
  // The platform's encoder where there is one: same bytes, native speed.
  if (platformEncoder) return platformEncoder.encodeInto(text, out).written;
  return encodeUtf8IntoPortable(text, out);
}

/** The hand-written encoder, used where the platform has none. */
export function encodeUtf8IntoPortable(text: string, out: Uint8Array): number {
  let p = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[p++] = c;
    } else if (c < 0x800) {
      out[p++] = 0xc0 | (c >> 6);
      out[p++] = 0x80 | (c & 0x3f);
    } else if (c >= 0xd800 && c <= 0xdfff) {
      if (c <= 0xdbff && i + 1 < n) {
        const d = text.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          i++;
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          out[p++] = 0xf0 | (c >> 18);
          out[p++] = 0x80 | ((c >> 12) & 0x3f);
          out[p++] = 0x80 | ((c >> 6) & 0x3f);
          out[p++] = 0x80 | (c & 0x3f);
          continue;
        }
      }
      // Unpaired surrogate: U+FFFD.
      out[p++] = 0xef;
      out[p++] = 0xbf;
      out[p++] = 0xbd;
    } else {
      out[p++] = 0xe0 | (c >> 12);
      out[p++] = 0x80 | ((c >> 6) & 0x3f);
      out[p++] = 0x80 | (c & 0x3f);
    }
  }
  return p;
}

export function encodeUtf8(text: string): Uint8Array {
  const buf = new Uint8Array(maxUtf8Length(text.length));
  const len = encodeUtf8Into(text, buf);
  return buf.subarray(0, len);
}
