import { mustGetHeadHash, using, withWrite } from "./access";
import { getSizeOfEntry, getSizeOfValue } from "./size";
import { ChunkNotFoundError } from "./chunk";
import { mustGetChunk } from "./access";

function fakeTx(releaseError?: Error) {
  return {
    released: 0,
    committed: 0,
    release() {
      this.released++;
      if (releaseError) throw releaseError;
    },
    async commit() {
      this.committed++;
    },
  };
}

describe("transactions through the access operations", () => {
  test("withWrite commits after success and releases once", async () => {
    const tx = fakeTx();
    expect(await withWrite({ write: async () => tx }, () => 42)).toBe(42);
    expect([tx.committed, tx.released]).toEqual([1, 1]);
  });

  test("withWrite whose fn fails: no commit, released, fn's failure passed on", async () => {
    const tx = fakeTx();
    await expect(
      withWrite({ write: async () => tx }, () => {
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect([tx.committed, tx.released]).toEqual([0, 1]);
  });

  test("fn and release both fail: one error naming both, caused by fn's", async () => {
    const fnError = new Error("op failed");
    const err = (await using(Promise.resolve(fakeTx(new Error("release failed"))), () => {
      throw fnError;
    }).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(
      "Transaction operation failed and release also failed: operation error = op failed; release error = release failed",
    );
    expect(err.cause).toBe(fnError);
  });

  test("missing heads and chunks", async () => {
    const read = { getHead: async () => undefined, getChunk: async () => undefined } as never;
    await expect(mustGetHeadHash("main", read)).rejects.toThrow("Missing head main");
    await expect(mustGetChunk(read, "abc")).rejects.toEqual(new ChunkNotFoundError("abc"));
    expect(new ChunkNotFoundError("abc")).toMatchObject({ name: "ChunkNotFoundError", hash: "abc", message: "Chunk not found abc" });
  });
});

test.each([
  ["abc", 8],
  [1, 5],
  [1073741822, 5],
  [1073741823, 6],
  [-1073741824, 6],
  [2147483648, 9],
  [1.5, 9],
  [true, 1],
  [null, 1],
  [[1, "ab"], 18],
  [{ a: 1, b: undefined }, 17],
])("getSizeOfValue(%p) is %p", (value, size) => {
  expect(getSizeOfValue(value)).toBe(size);
});

test("size estimate of entries and of non-JSON values", () => {
  expect(getSizeOfEntry("k", 1)).toBe(11 + 6 + 5);
  expect(() => getSizeOfValue(() => 1)).toThrow(/^Invalid value\. type: function, value: /);
});
