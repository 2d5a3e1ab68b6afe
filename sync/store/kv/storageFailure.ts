// How the store layer tells that its persistent storage failed: a
// StorageFailureError somewhere along an error's cause chain, never message
// text.

export class StorageFailureError extends Error {
  name = "StorageFailureError";
  readonly kind: string;
  constructor(message: string, kind: string, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
    // Runtimes without the error-cause option still need the chain.
    if (options && "cause" in options && this.cause === undefined) {
      Object.defineProperty(this, "cause", { value: options.cause, writable: true, configurable: true });
    }
  }
}

/** The built-in store could not open its database. */
export class IDBOpenError extends StorageFailureError {
  name = "IDBOpenError";
}

/** The database, or its object store, vanished while the program ran. */
export class IDBNotFoundError extends Error {
  name = "IDBNotFoundError";
}

/** The first StorageFailureError along the cause chain, as long as each link is an error. */
export function getStorageFailure(error: unknown): StorageFailureError | undefined {
  const seen = new Set<unknown>();
  let e: unknown = error;
  while (e instanceof Error && !seen.has(e)) {
    if (e instanceof StorageFailureError) return e;
    seen.add(e);
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Text of a storage error that means the device is out of space. */
export const DISK_FULL_TEXT = "database or disk is full";

export function storageFailureKindOf(error: unknown): "full" | "cannot-open" {
  return String(error instanceof Error ? error.message : error).includes(DISK_FULL_TEXT) ? "full" : "cannot-open";
}
