/*
 * Checks that a first message and a login token survive being packed into one header-ready value
 * and read back, and that damaged values are refused with an error that does not give the token
 * away. Round trips use the encoder and decoder together. The refusals feed the decoder alone,
 * with values broken at successive stages: percent-escape, base64, UTF-8, JSON, then the shape of
 * the object.
 */
import { decodeSecProtocols, encodeSecProtocols } from "./secProtocols";
import { initConnectionMessage, type InitConnectionMessage } from "./upstream";

const init = (title: string): InitConnectionMessage =>
  initConnectionMessage({ desiredQueriesPatch: [{ op: "put", hash: "h1", name: "tasks", args: [title] }] });

describe("the sub-protocol value", () => {
  test.each<[string, InitConnectionMessage | undefined, string | undefined, object]>([
    ["message and token", init("plain"), "tok", { initConnectionMessage: init("plain"), authToken: "tok" }],
    ["non-ASCII text", init("Café über 🍜"), "tök", { initConnectionMessage: init("Café über 🍜"), authToken: "tök" }],
    ["no message", undefined, "tok", { authToken: "tok" }],
    ["no token", init("x"), undefined, { initConnectionMessage: init("x") }],
    ["an empty token", init("x"), "", { initConnectionMessage: init("x") }],
    ["a token with =", undefined, "a=b==", { authToken: "a=b==" }],
    ["nothing", undefined, undefined, {}],
  ])("round trip: %s", (_n, message, token, expected) => {
    const value = encodeSecProtocols(message, token);
    // Only characters a header value can carry.
    expect(value).toMatch(/^[A-Za-z0-9%]*$/);
    expect(decodeSecProtocols(value)).toEqual(expected);
  });

  test("nothing at all is the escaped base64 of {}", () => {
    // The bytes 7b 7d split into the six-bit groups 30, 55 and 52, giving "e30" and one "=", which
    // is escaped to %3D.
    expect(encodeSecProtocols(undefined, undefined)).toBe("e30%3D");
  });

  const secret = "s3cret-token-value";
  const good = encodeSecProtocols(undefined, secret);
  // Packs any text the way the encoder does, so that payloads the encoder would not produce can
  // reach the later stages.
  const b64 = (text: string) => encodeURIComponent(Buffer.from(text, "utf8").toString("base64"));
  test.each([
    ["bad percent-escape", "%E0%A4%A", "bad percent-escape"],
    ["bad base64", "abc", "bad base64"],
    ["base64 with a stray character", encodeURIComponent(`${decodeURIComponent(good).slice(0, 4)}*${decodeURIComponent(good).slice(5)}`), "bad base64"],
    ["bad UTF-8", encodeURIComponent(Buffer.from([0x7b, 0xc3, 0x28, 0x7d]).toString("base64")), "bad UTF-8"],
    ["bad JSON", b64(`{"authToken":"${secret}"`), "bad JSON"],
    ["a list", b64(`["${secret}"]`), "not an object"],
    ["a broken first message", b64(`{"authToken":"${secret}","initConnectionMessage":["initConnection",{}]}`), 'Missing member "desiredQueriesPatch"'],
  ])("refuses %s without quoting the token", (_n, value, message) => {
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let error: unknown;
    try {
      decodeSecProtocols(value);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain(message);
    expect((error as Error).message).not.toContain(secret);
    // Without `?? null`, a missing cause would stringify to undefined, which is not a text to
    // search.
    expect(JSON.stringify((error as Error).cause ?? null)).not.toContain(secret);
  });
});
