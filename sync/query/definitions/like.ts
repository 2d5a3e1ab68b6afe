// LIKE patterns: "%" matches any run of characters and "_" exactly one code
// point, over the whole text (newlines included). "\" makes the next character
// literal ("\%", "\_", "\\"); a trailing lone "\" is a literal backslash.
// Matching is linear in the text per pattern segment; no pattern ever throws.

const ANY = 0; // "_"
type Token = string | typeof ANY;
type Segment = Token[];

export type LikeMatcher = (text: string) => boolean;

function parse(pattern: string): { segments: Segment[]; hasPercent: boolean } {
  const cps = Array.from(pattern);
  const segments: Segment[] = [[]];
  let hasPercent = false;
  for (let i = 0; i < cps.length; i++) {
    const c = cps[i];
    if (c === "\\") {
      segments[segments.length - 1].push(i + 1 < cps.length ? cps[++i] : "\\");
    } else if (c === "%") {
      hasPercent = true;
      segments.push([]);
    } else if (c === "_") {
      segments[segments.length - 1].push(ANY);
    } else {
      segments[segments.length - 1].push(c);
    }
  }
  return { segments, hasPercent };
}

function matchesAt(text: readonly string[], pos: number, seg: Segment): boolean {
  if (pos + seg.length > text.length) return false;
  for (let j = 0; j < seg.length; j++) {
    const t = seg[j];
    if (t !== ANY && t !== text[pos + j]) return false;
  }
  return true;
}

export function compileLike(pattern: string, caseInsensitive = false): LikeMatcher {
  const { segments, hasPercent } = parse(caseInsensitive ? pattern.toLowerCase() : pattern);
  return (input: string) => {
    const text = Array.from(caseInsensitive ? input.toLowerCase() : input);
    if (!hasPercent) return text.length === segments[0].length && matchesAt(text, 0, segments[0]);
    const first = segments[0];
    const lastSeg = segments[segments.length - 1];
    if (!matchesAt(text, 0, first)) return false;
    let pos = first.length;
    const end = text.length - lastSeg.length;
    if (end < pos || !matchesAt(text, end, lastSeg)) return false;
    // Middle segments: leftmost match of each, in order, inside [pos, end).
    for (let s = 1; s < segments.length - 1; s++) {
      const seg = segments[s];
      let found = -1;
      for (let p = pos; p + seg.length <= end; p++) {
        if (matchesAt(text, p, seg)) {
          found = p;
          break;
        }
      }
      if (found < 0) return false;
      pos = found + seg.length;
    }
    return true;
  };
}

/** `text` as a LIKE pattern matching itself: "%", "_" and "\" get a "\" before them. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
