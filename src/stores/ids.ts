/** A random UUID for a record made on the phone (start-up installs the global source). */
export function newId(): string {
  return globalThis.crypto.randomUUID();
}
