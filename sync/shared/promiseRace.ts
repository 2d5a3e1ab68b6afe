// The first of several named waits to settle, with its name.

export type RaceResult<T extends Record<string, Promise<unknown>>> = {
  [K in keyof T]: { readonly key: K; readonly result: Awaited<T[K]> };
}[keyof T];

/** A failure of the first to settle fails the race; later settlements are ignored. */
export function promiseRace<T extends Record<string, Promise<unknown>>>(promises: T): Promise<RaceResult<T>> {
  const keys = Object.keys(promises) as (keyof T)[];
  if (keys.length === 0) return Promise.reject(new Error("promiseRace needs at least one promise"));
  return new Promise((resolve, reject) => {
    for (const key of keys) {
      promises[key].then(
        (result) => resolve({ key, result } as RaceResult<T>),
        (e) => reject(e),
      );
    }
  });
}
