/*
 * Runs the scan result over a small sorted in-memory list instead of a B-tree. The table gives
 * each case its options, the key to start from, the keys expected and the limit key expected to be
 * reported, and checks both key iteration and `toArray`. Separate tests cover a closed transaction
 * and the conversion of options to their recorded form.
 */
import { ScanResultImpl, isScanIndexOptions, toDbScanOptions, type ScanOptions } from "./scanResult";

/**
 * Must stay sorted by key, because the prefix case ends at the first key outside the prefix.
 */
const entries = ["a", "b", "ba", "bb", "c"].map((k) => [k, k.toUpperCase()] as const);

async function* from(start: string) {
  // The start is inclusive, so from "b" the first entry is "b" itself, which the exclusive case
  // has to drop.
  for (const e of entries) if (e[0] >= start) yield e;
}

describe("scan results", () => {
  test.each<[string, ScanOptions | undefined, string, string[], string | undefined]>([
    ["no options", undefined, "", ["a", "b", "ba", "bb", "c"], undefined],
    ["prefix stops at the first key outside it", { prefix: "b" }, "b", ["b", "ba", "bb"], undefined],
    ["exclusive start skips the start key", { start: { key: "b", exclusive: true } }, "b", ["ba", "bb", "c"], undefined],
    ["limit reports the last admitted key", { limit: 2, prefix: "b" }, "b", ["b", "ba"], "ba"],
    ["a limit not reached reports nothing", { limit: 9, prefix: "b" }, "b", ["b", "ba", "bb"], undefined],
    ["limit 0 gives nothing", { limit: 0 }, "", [], undefined],
  ])("%s", async (_name, options, start, keys, limitKey) => {
    let seen: string | undefined;
    const r = new ScanResultImpl(from(start), options, { closed: false }, (k) => (seen = k));
    const got: string[] = [];
    for await (const k of r.keys()) got.push(k);
    expect(got).toEqual(keys);
    expect(seen).toBe(limitKey);
    // A generator can be consumed only once, so this check needs a fresh one.
    expect(await new ScanResultImpl(from(start), options, { closed: false }, () => {}).toArray()).toEqual(keys.map((k) => k.toUpperCase()));
  });

  test("a scan over a released transaction fails", async () => {
    const r = new ScanResultImpl(from(""), {}, { closed: true }, () => {});
    await expect(r.toArray()).rejects.toThrow("Transaction is closed");
  });

  test("the recorded form of options", () => {
    expect(toDbScanOptions({ prefix: "e/", start: { key: "e/x", exclusive: true }, limit: 3 })).toEqual({
      prefix: "e/",
      startKey: "e/x",
      startExclusive: true,
      limit: 3,
    });
    expect(toDbScanOptions()).toEqual({});
    expect(isScanIndexOptions({ indexName: "i" })).toBe(true);
    expect(isScanIndexOptions({ prefix: "p" })).toBe(false);
  });
});
