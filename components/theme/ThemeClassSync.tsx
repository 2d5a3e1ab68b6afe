/** The native styling engine resolves the dark variables itself. */
export function ThemeClassSync() {
  return null;
}
