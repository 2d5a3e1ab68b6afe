/** Raised by everything in the engine that stops on a cancellation signal. */
export class AbortError extends Error {
  override name = "AbortError";
  constructor(message = "Aborted", options?: { cause?: unknown }) {
    super(message, options);
  }
}

export function isAbortError(e: unknown): e is AbortError {
  return e instanceof Error && e.name === "AbortError";
}
