// The memory chunk store over the persistent one: chunks made in memory and
// not yet persisted, a size-bounded cache of chunks read from the source, and
// heads that live in memory only.
import { ChunkNotFoundError, createChunk, type Chunk, type ChunkHasher, type DagRead, type DagStore, type DagWrite, type HashAsserter } from "./chunk";
import { getSizeOfValue } from "./size";
import { getStorageFailure, type StorageFailureError } from "../kv";
import { RWLock } from "../../shared";
import { type FrozenJSONValue } from "../../shared";

type CacheEntry = { chunk: Chunk; size: number };
type MemOnlyEntry = {
  readonly chunk: Chunk;
  count: number;
  /**
   * Its references that were memory-only when it was first counted. A chunk
   * that is not memory-only never becomes so again (new chunks get new
   * hashes), so these are all its decrement has to visit: a new B-tree root
   * shares most children with the old one, and those left memory long ago.
   */
  memRefs?: readonly string[];
};

// Chunks never change: each is sized once, or not at all when its maker knew the size.
const chunkSizes = new WeakMap<Chunk, number>();

export function getSizeOfChunk(chunk: Chunk): number {
  let size = chunkSizes.get(chunk);
  if (size === undefined) {
    size = getSizeOfValue(chunk as unknown as FrozenJSONValue);
    chunkSizes.set(chunk, size);
  }
  return size;
}

/** Records the size of a new chunk from the size of its data (`getSizeOfValue(chunk.data)`), which its maker summed. */
export function noteSizeOfChunkData(chunk: Chunk, dataSize: number): void {
  let refs = 6;
  for (const h of chunk.meta) refs += getSizeOfValue(h);
  // The chunk's own three fields around the data.
  chunkSizes.set(chunk, 6 + (9 + getSizeOfValue(chunk.hash)) + (9 + dataSize) + (9 + refs));
}

export class LazyStore implements DagStore {
  readonly #source: DagStore;
  readonly #cacheSizeLimit: number;
  readonly #chunkHasher: ChunkHasher;
  readonly #assertValidHash: HashAsserter;
  readonly #onStorageFailure: ((failure: StorageFailureError) => void) | undefined;
  readonly #lock = new RWLock();

  readonly heads = new Map<string, string>();
  /** Chunks made in memory and not persisted yet, with their reference counts. */
  readonly #memOnly = new Map<string, MemOnlyEntry>();
  /** Chunks read from the source, oldest use first. */
  readonly #cache = new Map<string, CacheEntry>();
  #cacheSize = 0;
  #suspended = 0;

  constructor(
    source: DagStore,
    cacheSizeLimit: number,
    chunkHasher: ChunkHasher,
    assertValidHash: HashAsserter,
    _unused?: unknown,
    onStorageFailure?: (failure: StorageFailureError) => void,
  ) {
    this.#source = source;
    this.#cacheSizeLimit = cacheSizeLimit;
    this.#chunkHasher = chunkHasher;
    this.#assertValidHash = assertValidHash;
    this.#onStorageFailure = onStorageFailure;
  }

  /** `sourceRead`: an open source transaction to read missing chunks through. */
  async read(sourceRead?: DagRead): Promise<LazyRead> {
    const release = await this.#lock.read();
    return new LazyRead(this, release, sourceRead);
  }

  async write(): Promise<LazyWrite> {
    const release = await this.#lock.write();
    return new LazyWrite(this, release);
  }

  /** A write at once when no transaction is open or waiting; otherwise undefined. */
  tryWrite(): LazyWrite | undefined {
    const release = this.#lock.tryWrite();
    return release === undefined ? undefined : new LazyWrite(this, release);
  }

  async close(): Promise<void> {}

  isCached(hash: string): boolean {
    return this.#cache.has(hash) || this.#memOnly.has(hash);
  }

  async withSuspendedSourceCacheEvictsAndDeletes<R>(fn: () => Promise<R>): Promise<R> {
    this.#suspended++;
    try {
      return await fn();
    } finally {
      this.#suspended--;
      if (this.#suspended === 0) this.#evict();
    }
  }

  // --- internals used by the transactions ---

  get _chunkHasher(): ChunkHasher {
    return this.#chunkHasher;
  }
  get _assertValidHash(): HashAsserter {
    return this.#assertValidHash;
  }
  get _source(): DagStore {
    return this.#source;
  }

  _isMemOnly(hash: string): boolean {
    return this.#memOnly.has(hash);
  }

  _getLocal(hash: string): Chunk | undefined {
    const m = this.#memOnly.get(hash);
    if (m) return m.chunk;
    const c = this.#cache.get(hash);
    if (c) {
      // Refresh its place in the use order.
      this.#cache.delete(hash);
      this.#cache.set(hash, c);
      return c.chunk;
    }
    return undefined;
  }

  _reportSourceFailure(e: unknown): void {
    const failure = getStorageFailure(e);
    if (failure) this.#onStorageFailure?.(failure);
  }

  _cachePut(chunk: Chunk, size: number): void {
    if (this.#memOnly.has(chunk.hash)) return;
    const old = this.#cache.get(chunk.hash);
    if (old) {
      this.#cacheSize -= old.size;
      this.#cache.delete(chunk.hash);
    }
    this.#cache.set(chunk.hash, { chunk, size });
    this.#cacheSize += size;
    this.#evict();
  }

  #evict(): void {
    if (this.#suspended > 0) return;
    for (const [hash, entry] of this.#cache) {
      if (this.#cacheSize <= this.#cacheSizeLimit) break;
      this.#cache.delete(hash);
      this.#cacheSize -= entry.size;
    }
  }

  _commit(
    heads: Map<string, string | undefined>,
    putChunks: Map<string, Chunk>,
    cachedChunks: Map<string, CacheEntry>,
    persisted: readonly string[],
  ): void {
    const mem = this.#memOnly;
    // Chunks put in this write join the memory-only chunks for the count;
    // those that end up unreferenced are dropped again below.
    const added: MemOnlyEntry[] = [];
    for (const [hash, chunk] of putChunks) {
      if (mem.has(hash)) continue;
      const e = { chunk, count: 0 };
      mem.set(hash, e);
      added.push(e);
    }
    // Every increment is counted before any decrement, so a chunk moving from
    // an old head to a new one never passes through 0 on the way. Within each
    // phase the order does not matter. Only memory-only chunks are counted:
    // references to the source's chunks cost one lookup each.
    const incs: MemOnlyEntry[] = [];
    const decs: MemOnlyEntry[] = [];
    for (const [name, next] of heads) {
      const old = this.heads.get(name);
      const n = next === undefined ? undefined : mem.get(next);
      if (n !== undefined && n.count++ === 0) incs.push(n);
      const o = old === undefined ? undefined : mem.get(old);
      if (o !== undefined) decs.push(o);
      if (next === undefined) this.heads.delete(name);
      else this.heads.set(name, next);
    }
    for (let e = incs.pop(); e !== undefined; e = incs.pop()) {
      const memRefs: string[] = [];
      for (const r of e.chunk.meta) {
        const c = mem.get(r);
        if (c === undefined) continue;
        memRefs.push(r);
        if (c.count++ === 0) incs.push(c);
      }
      e.memRefs = memRefs;
    }
    for (let e = decs.pop(); e !== undefined; e = decs.pop()) {
      if (e.count <= 0 || --e.count > 0) continue;
      mem.delete(e.chunk.hash);
      for (const r of e.memRefs ?? e.chunk.meta) {
        const c = mem.get(r);
        if (c !== undefined) decs.push(c);
      }
    }
    for (const e of added) if (e.count === 0) mem.delete(e.chunk.hash);
    for (const [, entry] of cachedChunks) this._cachePut(entry.chunk, entry.size);
    for (const hash of persisted) {
      const e = this.#memOnly.get(hash);
      if (!e) continue;
      this.#memOnly.delete(hash);
      this._cachePut(e.chunk, getSizeOfChunk(e.chunk));
    }
  }
}

export class LazyRead implements DagRead {
  protected readonly _store: LazyStore;
  readonly #release: () => void;
  #sourceRead: DagRead | undefined;
  readonly #ownsSourceRead: boolean;
  #sourceReadPromise: Promise<DagRead> | undefined;
  #closed = false;

  constructor(store: LazyStore, release: () => void, sourceRead?: DagRead) {
    this._store = store;
    this.#release = release;
    this.#sourceRead = sourceRead;
    this.#ownsSourceRead = sourceRead === undefined;
  }

  async getHead(name: string): Promise<string | undefined> {
    return this.getHeadNow(name);
  }

  /** `getHead` without waiting: heads live in memory. */
  getHeadNow(name: string): string | undefined {
    return this._store.heads.get(name);
  }

  /** The chunk when memory holds it, without reading the source; otherwise undefined. */
  getLocalChunk(hash: string): Chunk | undefined {
    return this._store._getLocal(hash);
  }

  isMemOnlyChunkHash(hash: string): boolean {
    return this._store._isMemOnly(hash);
  }

  async getChunk(hash: string): Promise<Chunk | undefined> {
    const local = this._store._getLocal(hash);
    if (local) return local;
    let chunk: Chunk | undefined;
    try {
      const src = await this.#getSourceRead();
      chunk = await src.getChunk(hash);
    } catch (e) {
      this._store._reportSourceFailure(e);
      throw e;
    }
    if (chunk) this._store._cachePut(chunk, getSizeOfChunk(chunk));
    return chunk;
  }

  async mustGetChunk(hash: string): Promise<Chunk> {
    const c = await this.getChunk(hash);
    if (!c) throw new ChunkNotFoundError(hash);
    return c;
  }

  #getSourceRead(): Promise<DagRead> {
    if (this.#sourceRead) return Promise.resolve(this.#sourceRead);
    this.#sourceReadPromise ??= this._store._source.read().then((r) => {
      if (this.#closed) r.release();
      else this.#sourceRead = r;
      return r;
    });
    return this.#sourceReadPromise;
  }

  release(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#ownsSourceRead) this.#sourceRead?.release();
    this.#release();
  }

  get closed(): boolean {
    return this.#closed;
  }
}

export class LazyWrite extends LazyRead implements DagWrite {
  readonly #heads = new Map<string, string | undefined>();
  readonly #putChunks = new Map<string, Chunk>();
  readonly #cachedChunks = new Map<string, CacheEntry>();
  readonly #persisted: string[] = [];

  override getHeadNow(name: string): string | undefined {
    return this.#heads.has(name) ? this.#heads.get(name) : this._store.heads.get(name);
  }

  override getLocalChunk(hash: string): Chunk | undefined {
    return this.#putChunks.get(hash) ?? this.#cachedChunks.get(hash)?.chunk ?? this._store._getLocal(hash);
  }

  async getChunk(hash: string): Promise<Chunk | undefined> {
    return this.#putChunks.get(hash) ?? this.#cachedChunks.get(hash)?.chunk ?? super.getChunk(hash);
  }

  isMemOnlyChunkHash(hash: string): boolean {
    return this.#putChunks.has(hash) || super.isMemOnlyChunkHash(hash);
  }

  createChunk<V extends FrozenJSONValue>(data: V, refs: readonly string[]): Chunk<V> {
    return createChunk(this._store._chunkHasher(), data, refs);
  }

  assertValidHash(hash: string): void {
    this._store._assertValidHash(hash);
  }

  /** With a size: a chunk read from the source, placed in the cache. */
  async putChunk(chunk: Chunk, size?: number): Promise<void> {
    if (size === undefined) this.#putChunks.set(chunk.hash, chunk);
    else this.#cachedChunks.set(chunk.hash, { chunk, size });
  }

  async setHead(name: string, hash: string): Promise<void> {
    this.#heads.set(name, hash);
  }

  async removeHead(name: string): Promise<void> {
    this.#heads.set(name, undefined);
  }

  /** Marks memory-only chunks as persisted: from now on the source holds them. */
  async chunksPersisted(hashes: readonly string[]): Promise<void> {
    this.#persisted.push(...hashes);
  }

  async commit(): Promise<void> {
    if (this.closed) throw new Error("Transaction is closed");
    this._store._commit(this.#heads, this.#putChunks, this.#cachedChunks, this.#persisted);
    this.#heads.clear();
    this.#putChunks.clear();
    this.#cachedChunks.clear();
    this.#persisted.length = 0;
  }
}
