/** The text of a failure, never the object itself: screens show only this. */
export function errorMessage(error: unknown, fallback = "Unknown error"): string {
  if (typeof error === "string") return error || fallback;
  if (error && typeof error === "object" && "message" in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message) return message;
  }
  return fallback;
}
