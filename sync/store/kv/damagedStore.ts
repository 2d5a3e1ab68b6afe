// Stored data that cannot be what this engine wrote: a value text that does
// not parse. Unlike a storage failure, retrying cannot help.

export class DamagedStoreError extends Error {
  name = "DamagedStoreError";
}
