// In-memory stand-in for the platform keychain; failures can be injected by tests.
const store = new Map<string, string>();
/**
 * Shared by the synchronous and async calls: whichever runs check() first takes the error.
 */
let failNext: Error | null = null;

function check() {
  if (failNext) {
    const e = failNext;
    // Cleared before the throw, so one injected error fails one call and the next goes through.
    failNext = null;
    throw e;
  }
}

export const WHEN_UNLOCKED = "WHEN_UNLOCKED";
export const AFTER_FIRST_UNLOCK = "AFTER_FIRST_UNLOCK";

export async function getItemAsync(key: string): Promise<string | null> {
  check();
  return store.has(key) ? store.get(key)! : null;
}
export async function setItemAsync(key: string, value: string): Promise<void> {
  // Runs before the write, so an injected failure leaves the old value in place; here it rejects
  // the promise, while in setItem it throws at once.
  check();
  store.set(key, value);
}
export async function deleteItemAsync(key: string): Promise<void> {
  check();
  store.delete(key);
}
export function getItem(key: string): string | null {
  check();
  return store.has(key) ? store.get(key)! : null;
}
export function setItem(key: string, value: string): void {
  check();
  store.set(key, value);
}
export async function isAvailableAsync() {
  return true;
}

/** Test helpers. */
export function __failNext(error: Error) {
  failNext = error;
}
export function __reset() {
  store.clear();
  failNext = null;
}
export function __dump(): Record<string, string> {
  return Object.fromEntries(store);
}
