// Platform facilities looked up by name, so code runs where they are missing
// (the phone has no document, indexedDB or localStorage).

export function getBrowserGlobal<T = unknown>(name: string): T | undefined {
  return (globalThis as Record<string, unknown>)[name] as T | undefined;
}

export function mustGetBrowserGlobal<T = unknown>(name: string): T {
  const value = getBrowserGlobal<T>(name);
  if (value === undefined || value === null) {
    throw new Error(`Unsupported environment. Could not find ${name}.`);
  }
  return value;
}

/** The platform's navigator where it has one; only `onLine` is read. */
export const navigator: { readonly onLine?: boolean } | undefined = getBrowserGlobal("navigator");
