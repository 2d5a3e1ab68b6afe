// The in-memory key-value store. Stores of one name in a process share one
// data map and one readers/writer lock.
import {
  WriteImplBase,
  deleteSentinel,
  storeIsClosedRejection,
  transactionIsClosedRejection,
  type FrozenJSONValue,
  type KVRead,
  type KVStore,
  type KVStoreProvider,
  type KVWrite,
} from "./kv";
import { RWLock } from "../../shared";
import { promiseVoid } from "../../shared";

/**
 * The lock travels with the map it guards, so stores that share an entry share both.
 */
type Entry = { map: Map<string, FrozenJSONValue>; lock: RWLock };
const registry = new Map<string, Entry>();

function entryFor(name: string): Entry {
  let e = registry.get(name);
  if (!e) {
    e = { map: new Map(), lock: new RWLock() };
    registry.set(name, e);
  }
  return e;
}

/**
 * Forgets the entry without touching its map: a MemStore made earlier keeps its map and lock,
 * while the next one of that name starts with an empty map.
 */
export function dropMemStore(name: string): Promise<void> {
  registry.delete(name);
  return promiseVoid;
}

export class MemStore implements KVStore {
  readonly #map: Map<string, FrozenJSONValue>;
  readonly #lock: RWLock;
  #closed = false;

  constructor(name: string) {
    const e = entryFor(name);
    this.#map = e.map;
    this.#lock = e.lock;
  }

  async read(): Promise<KVRead> {
    if (this.#closed) return storeIsClosedRejection();
    const release = await this.#lock.read();
    return new MemRead(this.#map, release);
  }

  async write(): Promise<KVWrite> {
    if (this.#closed) return storeIsClosedRejection();
    const release = await this.#lock.write();
    // The inner read owns the write lock's release function, so releasing it gives back the lock
    // and marks the write transaction closed together.
    return new MemWrite(new MemRead(this.#map, release), this.#map);
  }

  close(): Promise<void> {
    // Closes this object only. The registry keeps the data, so a new MemStore of the same name
    // finds it again.
    this.#closed = true;
    return promiseVoid;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get kind(): string {
    return "mem";
  }
}

class MemRead implements KVRead {
  readonly #map: Map<string, FrozenJSONValue>;
  readonly #release: () => void;
  #closed = false;

  constructor(map: Map<string, FrozenJSONValue>, release: () => void) {
    this.#map = map;
    this.#release = release;
  }

  has(key: string): Promise<boolean> {
    if (this.#closed) return transactionIsClosedRejection();
    return Promise.resolve(this.#map.has(key));
  }

  get(key: string): Promise<FrozenJSONValue | undefined> {
    if (this.#closed) return transactionIsClosedRejection();
    return Promise.resolve(this.#map.get(key));
  }

  release(): void {
    // Makes release repeatable: commit releases, and callers may release again after it, but the
    // lock must be given back just once.
    if (this.#closed) return;
    this.#closed = true;
    this.#release();
  }

  get closed(): boolean {
    return this.#closed;
  }
}

class MemWrite extends WriteImplBase {
  readonly #map: Map<string, FrozenJSONValue>;

  constructor(read: MemRead, map: Map<string, FrozenJSONValue>) {
    super(read);
    this.#map = map;
  }

  /**
   * Applies the buffer with no await in between, while the write lock is held. With k: 1 and gone:
   * "x" stored, a buffer of k: 2 and a deleted gone leaves just k: 2. The release comes last, so
   * waiting transactions enter only after the map is complete.
   */
  commit(): Promise<void> {
    if (this.closed) return transactionIsClosedRejection();
    for (const [k, v] of this._pending) {
      if (v === deleteSentinel) this.#map.delete(k);
      else this.#map.set(k, v);
    }
    this._pending.clear();
    this.release();
    return promiseVoid;
  }
}

export const memStoreProvider: KVStoreProvider = {
  create: (name) => new MemStore(name),
  drop: dropMemStore,
};
