// The persistent chunk store: chunks, heads and reference counts kept in one
// key-value store. A commit counts references from heads and chunks and
// deletes whatever no longer has any, all in the key-value commit.
import { ChunkNotFoundError, createChunk, type Chunk, type ChunkHasher, type DagRead, type DagStore, type DagWrite, type HashAsserter } from "./chunk";
import { InvalidRefCountError } from "./ids";
import type { FrozenJSONValue, KVRead, KVStore, KVWrite } from "../kv";

/**
 * The largest unsigned 16-bit integer, 65535. #readRefCount rejects a stored count above it and
 * commit refuses to write one, so both sides have to share this bound.
 */
export const MAX_REF_COUNT = 0xffff;

/**
 * A chunk takes up to three keys: for hash "abc" these are c/abc/d for the data, c/abc/m for the
 * hashes it refers to and c/abc/r for its count. Stored chunks are found by these strings alone,
 * so changing a template loses sight of existing data.
 */
const chunkDataKey = (hash: string) => `c/${hash}/d`;
const chunkMetaKey = (hash: string) => `c/${hash}/m`;
const chunkRefCountKey = (hash: string) => `c/${hash}/r`;
const headKey = (name: string) => `h/${name}`;

/** A write would store a reference count that readers reject as corruption. */
export class RefCountOverflowError extends Error {
  name = "RefCountOverflowError";
  constructor(hash: string, count: number) {
    super(`Chunk ${hash} would be referenced ${count} times; at most ${MAX_REF_COUNT} references can be stored`);
  }
}

/**
 * Called with the error just before #readRefCount throws it, so the owner of the store hears of a
 * bad count even if the failed commit is handled elsewhere.
 */
export type InvalidRefCountCallback = (error: InvalidRefCountError) => void;

export class StoreImpl implements DagStore {
  readonly #kv: KVStore;
  readonly #chunkHasher: ChunkHasher;
  readonly #assertValidHash: HashAsserter;
  readonly #onInvalidRefCount: InvalidRefCountCallback | undefined;

  constructor(kv: KVStore, chunkHasher: ChunkHasher, assertValidHash: HashAsserter, onInvalidRefCount?: InvalidRefCountCallback) {
    this.#kv = kv;
    this.#chunkHasher = chunkHasher;
    this.#assertValidHash = assertValidHash;
    this.#onInvalidRefCount = onInvalidRefCount;
  }

  async read(): Promise<DagRead> {
    // Reads get neither the hasher nor the callback, since creating chunks and counting references
    // happen in writes.
    return new ReadImpl(await this.#kv.read(), this.#assertValidHash);
  }

  async write(): Promise<DagWrite> {
    return new WriteImpl(await this.#kv.write(), this.#chunkHasher, this.#assertValidHash, this.#onInvalidRefCount);
  }

  close(): Promise<void> {
    return this.#kv.close();
  }
}

class ReadImpl implements DagRead {
  protected readonly _tx: KVRead;
  readonly #assertValidHash: HashAsserter;

  constructor(tx: KVRead, assertValidHash: HashAsserter) {
    this._tx = tx;
    this.#assertValidHash = assertValidHash;
  }

  async getHead(name: string): Promise<string | undefined> {
    const v = await this._tx.get(headKey(name));
    if (v === undefined) return undefined;
    // A stored head goes through the asserter before it is handed out; a head that does not exist
    // returns undefined above without that check.
    this.#assertValidHash(v as string);
    return v as string;
  }

  async getChunk(hash: string): Promise<Chunk | undefined> {
    const data = await this._tx.get(chunkDataKey(hash));
    if (data === undefined) return undefined;
    // commit writes this key only for a chunk that has references, so a missing value means an
    // empty list here, not a damaged chunk.
    const refs = await this._tx.get(chunkMetaKey(hash));
    return createChunk(hash, data, (refs as readonly string[] | undefined) ?? []);
  }

  async mustGetChunk(hash: string): Promise<Chunk> {
    const c = await this.getChunk(hash);
    if (!c) throw new ChunkNotFoundError(hash);
    return c;
  }

  release(): void {
    this._tx.release();
  }

  get closed(): boolean {
    return this._tx.closed;
  }
}

class WriteImpl extends ReadImpl implements DagWrite {
  /**
   * The same transaction as _tx in the base class, kept under its wider type because put, del and
   * commit are needed here.
   */
  readonly #wtx: KVWrite;
  readonly #chunkHasher: ChunkHasher;
  readonly #assertHash: HashAsserter;
  readonly #onInvalidRefCount: InvalidRefCountCallback | undefined;
  /**
   * Chunks wait here until commit, which writes those that ended up with references. Until then
   * getChunk, #refsOf and #readRefCount have to consult this map as well as the key-value store.
   */
  readonly #putChunks = new Map<string, Chunk>();
  /** Head name to [hash before this write, hash after]. */
  readonly #heads = new Map<string, [string | undefined, string | undefined]>();

  constructor(tx: KVWrite, chunkHasher: ChunkHasher, assertValidHash: HashAsserter, onInvalidRefCount?: InvalidRefCountCallback) {
    super(tx, assertValidHash);
    this.#wtx = tx;
    this.#chunkHasher = chunkHasher;
    this.#assertHash = assertValidHash;
    this.#onInvalidRefCount = onInvalidRefCount;
  }

  createChunk<V extends FrozenJSONValue>(data: V, refs: readonly string[]): Chunk<V> {
    return createChunk(this.#chunkHasher(), data, refs);
  }

  assertValidHash(hash: string): void {
    this.#assertHash(hash);
  }

  async getChunk(hash: string): Promise<Chunk | undefined> {
    // Pending chunks come first, so a transaction can read back what it has put although nothing
    // of it is stored yet.
    return this.#putChunks.get(hash) ?? super.getChunk(hash);
  }

  async putChunk(chunk: Chunk): Promise<void> {
    this.#putChunks.set(chunk.hash, chunk);
  }

  async setHead(name: string, hash: string): Promise<void> {
    await this.#changeHead(name, hash);
  }

  async removeHead(name: string): Promise<void> {
    await this.#changeHead(name, undefined);
  }

  async #changeHead(name: string, hash: string | undefined): Promise<void> {
    const prev = this.#heads.get(name);
    // The old hash is taken once, at the first change of a head. With "main" stored at A, setting
    // B and then C leaves [A, C]: commit gives C a reference and takes one from A, and B gets none
    // from this head.
    const old = prev ? prev[0] : await this.getHead(name);
    this.#heads.set(name, [old, hash]);
    if (hash === undefined) await this.#wtx.del(headKey(name));
    else await this.#wtx.put(headKey(name), hash);
  }

  async commit(): Promise<void> {
    // All counts are worked out before the loop writes anything, because the calculation reads the
    // stored counts and reference lists that the loop overwrites or deletes.
    const counts = await this.#computeRefCounts();
    const tx = this.#wtx;
    for (const [hash, count] of counts) {
      if (count === 0) {
        await tx.del(chunkDataKey(hash));
        await tx.del(chunkMetaKey(hash));
        await tx.del(chunkRefCountKey(hash));
        continue;
      }
      // 65535 is still stored and 65536 throws. The throw comes before tx.commit(), so puts and
      // deletes already made in this loop have not been committed.
      if (count > MAX_REF_COUNT) throw new RefCountOverflowError(hash, count);
      await tx.put(chunkRefCountKey(hash), count);
      // Data and references are written only for chunks put in this write. For a chunk that was
      // already stored, just the count changes.
      const chunk = this.#putChunks.get(hash);
      if (chunk) {
        await tx.put(chunkDataKey(hash), chunk.data);
        if (chunk.meta.length > 0) await tx.put(chunkMetaKey(hash), chunk.meta as FrozenJSONValue);
      }
    }
    await tx.commit();
  }

  async #readRefCount(hash: string): Promise<number> {
    // A chunk put in this write whose data is not stored yet is new and starts at 0, whatever its
    // count key may hold.
    if (this.#putChunks.has(hash) && !(await this.#wtx.has(chunkDataKey(hash)))) return 0;
    const v = await this.#wtx.get(chunkRefCountKey(hash));
    if (v === undefined) return 0;
    // A count such as 70000, 1.5 or "3" is reported and thrown, not repaired: continuing from a
    // wrong number could delete a chunk that is still in use.
    if (typeof v !== "number" || !Number.isInteger(v) || v < 0 || v > MAX_REF_COUNT) {
      const e = new InvalidRefCountError(hash, v);
      this.#onInvalidRefCount?.(e);
      throw e;
    }
    return v;
  }

  async #refsOf(hash: string): Promise<readonly string[]> {
    const put = this.#putChunks.get(hash);
    // The references of a pending chunk are not in the key-value store until commit, so they come
    // from the chunk itself.
    if (put) return put.meta;
    return ((await this.#wtx.get(chunkMetaKey(hash))) as readonly string[] | undefined) ?? [];
  }

  /** New reference counts of every chunk whose count changes in this write. */
  async #computeRefCounts(): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    // Reads the stored count on first touch and the running count afterwards. A running 0 is kept,
    // because ?? falls through only on null or undefined.
    const get = async (hash: string) => counts.get(hash) ?? (await this.#readRefCount(hash));

    // Increments first, so that a chunk moving from an old head to a new one
    // never passes through 0 on the way. Within each phase counts move one way
    // only, so the order inside a phase does not matter: two stacks serve.
    const increments: string[] = [];
    const decrements: string[] = [];
    // A head set to the hash it already had appears in both stacks, gaining one and losing one, so
    // its count ends where it began.
    for (const [, [, next]] of this.#heads) if (next !== undefined) increments.push(next);
    for (const [, [old]] of this.#heads) if (old !== undefined) decrements.push(old);
    // Chunks put but never referenced are not written at all.
    while (increments.length > 0) {
      const hash = increments.pop()!;
      const before = await get(hash);
      counts.set(hash, before + 1);
      // A chunk passes references on only when it goes from 0 to 1; further references to it raise
      // its own count alone. Without this test, chunks below a shared one would be counted once
      // per path.
      if (before === 0) for (const r of await this.#refsOf(hash)) increments.push(r);
    }
    while (decrements.length > 0) {
      const hash = decrements.pop()!;
      const before = await get(hash);
      const after = before - 1;
      counts.set(hash, after);
      // Mirrors the increments: a chunk that drops to 0 gives up its references. Say old head A
      // and new head C both refer to B, with A and B at 1. C goes to 1 and B to 2, then A falls to
      // 0 and B returns to 1, so A is deleted and B stays.
      if (before > 0 && after === 0) for (const r of await this.#refsOf(hash)) decrements.push(r);
    }
    return counts;
  }
}
