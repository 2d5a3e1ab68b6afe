// Values made once per process and handed out on hot paths instead of new ones.

export const promiseTrue: Promise<true> = Promise.resolve(true);
export const promiseFalse: Promise<false> = Promise.resolve(false);
export const promiseVoid: Promise<void> = Promise.resolve();
export const emptyArray: readonly never[] = Object.freeze([]);
export const emptyObject: Readonly<Record<string, never>> = Object.freeze({});
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export const emptyFunction = (..._args: unknown[]): void => {};
export const identity = <T>(value: T): T => value;

/** The store layer's version, logged when a store instance is built. */
export const version = "15.2.1";
