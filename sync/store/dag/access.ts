// How the store layer touches its stores: a transaction is always released,
// and a write is committed only when its work succeeded.
import { ChunkNotFoundError, type Chunk, type DagRead } from "./chunk";
import { getErrorMessage } from "../errors";

interface Releasable {
  release(): void;
}

/** `tx` may be a transaction already open: then `fn` starts without waiting. */
export async function using<T extends Releasable, R>(tx: T | Promise<T>, fn: (tx: T) => R | Promise<R>): Promise<R> {
  const t = tx instanceof Promise ? await tx : tx;
  let result: R | undefined;
  let failed = false;
  let failure: unknown;
  try {
    result = await fn(t);
  } catch (e) {
    failed = true;
    failure = e;
  }
  try {
    t.release();
  } catch (releaseError) {
    if (!failed) throw releaseError;
    throw new Error(
      `Transaction operation failed and release also failed: operation error = ${getErrorMessage(failure)}; release error = ${getErrorMessage(releaseError)}`,
      { cause: failure },
    );
  }
  if (failed) throw failure;
  return result as R;
}

export function withRead<T extends Releasable, R>(store: { read(): Promise<T> }, fn: (read: T) => R | Promise<R>): Promise<R> {
  return using(store.read(), fn);
}

export function withWrite<T extends Releasable & { commit(): Promise<void> }, R>(
  store: { write(): Promise<T> },
  fn: (write: T) => R | Promise<R>,
): Promise<R> {
  return using(store.write(), async (w) => {
    const result = await fn(w);
    await w.commit();
    return result;
  });
}

export function withWriteNoImplicitCommit<T extends Releasable, R>(
  store: { write(): Promise<T> },
  fn: (write: T) => R | Promise<R>,
): Promise<R> {
  return using(store.write(), fn);
}

export async function mustGetChunk(read: DagRead, hash: string): Promise<Chunk> {
  const chunk = await read.getChunk(hash);
  if (chunk) return chunk;
  throw new ChunkNotFoundError(hash);
}

export async function mustGetHeadHash(name: string, read: DagRead): Promise<string> {
  const hash = await read.getHead(name);
  if (hash === undefined) throw new Error(`Missing head ${name}`);
  return hash;
}
