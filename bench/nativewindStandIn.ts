// The styling engine's theme switch, for benchmarks that load the app's stores.
export const colorScheme = { set(_name: string): void {} };
