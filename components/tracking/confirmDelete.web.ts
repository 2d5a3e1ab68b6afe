/** The browser has no alert with buttons of its own: its confirm dialog asks instead. */
export function confirmDelete(title: string, message: string, onDelete: () => void): void {
  if (globalThis.confirm?.(`${title}\n\n${message}`)) onDelete();
}
