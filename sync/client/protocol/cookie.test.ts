/*
 * Checks that version numbers written as cookies keep their order in the store and convert back
 * unchanged, and that other forms are refused.
 */
import { BraxenImpl } from "../../store";
import { cookieFromVersion, versionFromCookie, versionSchema } from "./cookie";

test("200 versions in a row through the store's poke are all applied", async () => {
  const b = new BraxenImpl(
    { name: `cookies-${Math.random().toString(36).slice(2)}`, kvStore: "mem", mutators: {}, logSinks: [] },
    { enablePullAndPushInOpen: false },
  );
  let base: string | null = null;
  // The run crosses 9 to 10 and 99 to 100, where text without padding would sort backwards ("10"
  // before "9").
  for (let v = 1; v <= 200; v++) {
    const cookie = cookieFromVersion(v);
    await b.poke({
      baseCookie: base,
      pullResponse: { cookie, lastMutationIDChanges: {}, patch: [{ op: "put", key: `e/t/${v}`, value: v }] },
    });
    base = cookie;
  }
  expect(await b.cookie).toBe(cookieFromVersion(200));
  const rows = await b.query(async (tx) => {
    const out: unknown[] = [];
    for (let v = 1; v <= 200; v++) out.push(await tx.get(`e/t/${v}`));
    return out;
  });
  expect(rows).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
  await b.close();
});

test("cookies are 16 digits both ways, and other forms are refused", () => {
  expect(cookieFromVersion(10)).toBe("0000000000000010");
  // `MAX_SAFE_INTEGER` is 9007199254740991, itself 16 digits, so the largest version fits with no
  // padding.
  expect(versionFromCookie(cookieFromVersion(Number.MAX_SAFE_INTEGER))).toBe(Number.MAX_SAFE_INTEGER);
  // One too short, one a digit too long, one with a letter, and a number in place of a string.
  for (const bad of ["10", "00000000000000010", "000000000000001a", 10]) expect(versionSchema.is(bad)).toBe(false);
  expect(() => cookieFromVersion(-1)).toThrow(RangeError);
  expect(() => cookieFromVersion(1.5)).toThrow(RangeError);
});
