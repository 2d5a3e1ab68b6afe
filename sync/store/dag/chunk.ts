// Chunks and the chunk-store interfaces shared by the persistent store and
// the memory store over it.
import { deepFreeze, type FrozenJSONValue } from "../../shared";

export interface Chunk<V extends FrozenJSONValue = FrozenJSONValue> {
  readonly hash: string;
  readonly data: V;
  /** Hashes of the chunks this one references. */
  readonly meta: readonly string[];
}

export function createChunk<V extends FrozenJSONValue>(hash: string, data: V, refs: readonly string[]): Chunk<V> {
  // A frozen list of references can be shared as it is; a node with many
  // children would otherwise copy every hash again.
  const meta = Object.isFrozen(refs) ? refs : Object.freeze([...refs]);
  return Object.freeze({ hash, data: deepFreeze(data), meta });
}

export interface DagRead {
  getHead(name: string): Promise<string | undefined>;
  getChunk(hash: string): Promise<Chunk | undefined>;
  /** The chunk when memory holds it, without waiting; undefined otherwise. Optional: a store may hold none. */
  getLocalChunk?(hash: string): Chunk | undefined;
  mustGetChunk(hash: string): Promise<Chunk>;
  release(): void;
  readonly closed: boolean;
}

export interface DagWrite extends DagRead {
  createChunk<V extends FrozenJSONValue>(data: V, refs: readonly string[]): Chunk<V>;
  putChunk(chunk: Chunk): Promise<void>;
  setHead(name: string, hash: string): Promise<void>;
  removeHead(name: string): Promise<void>;
  assertValidHash(hash: string): void;
  commit(): Promise<void>;
}

export interface DagStore {
  read(): Promise<DagRead>;
  write(): Promise<DagWrite>;
  close(): Promise<void>;
}

export class ChunkNotFoundError extends Error {
  name = "ChunkNotFoundError";
  readonly hash: string;
  constructor(hash: string) {
    super(`Chunk not found ${hash}`);
    this.hash = hash;
  }
}

export type ChunkHasher = () => string;
export type HashAsserter = (hash: string) => void;
