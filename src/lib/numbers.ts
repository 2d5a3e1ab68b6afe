/**
 * Reads a number as the user typed it: blanks around it are ignored and a decimal comma
 * counts as a point. Anything that is not a finite number (empty text, letters, "Infinity",
 * two separators) gives null.
 */
export function parseTypedNumber(text: string | number | null | undefined): number | null {
  if (typeof text === "number") return Number.isFinite(text) ? text : null;
  if (typeof text !== "string") return null;
  const t = text.trim().replace(",", ".");
  if (t === "" || !/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
