// The frame of a server run as a program of its own: how it stops and how a failed start ends.

/** On SIGTERM or SIGINT, closes and exits: 0 once the close went well, 1 when it failed. */
export function closeOnSignals(close: () => Promise<unknown>): void {
  const stop = () => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
}

/** Runs the program's start; one that fails is printed and exits 1. */
export function runProgram(main: () => Promise<void>): void {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
