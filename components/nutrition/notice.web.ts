/** The browser has no native alert of the phone's kind: its own dialog stands in. */
export function notice(title: string, message: string): void {
  if (typeof window !== "undefined" && typeof window.alert === "function") window.alert(`${title}\n\n${message}`);
}
