/**
 * The text of a failure, never the object itself: screens show only this. A non-empty text, or
 * the non-empty `message` of an error or error-like object; else `fallback`, or null without one.
 */
export function errorMessage(error: unknown): string | null;
export function errorMessage(error: unknown, fallback: string): string;
export function errorMessage(error: unknown, fallback?: string): string | null {
  if (typeof error === "string" && error) return error;
  if (error && typeof error === "object" && "message" in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message) return message;
  }
  return fallback ?? null;
}
