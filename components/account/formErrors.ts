type Issue = { path: PropertyKey[]; message: string };
type Check = { success: true } | { success: false; error: { issues: Issue[] } };

/** The first message of each failing field, or null when the form passes. */
export function firstFieldErrors(check: Check): Record<string, string> | null {
  if (check.success) return null;
  const out: Record<string, string> = {};
  for (const issue of check.error.issues) {
    const field = String(issue.path[0] ?? "");
    if (!(field in out)) out[field] = issue.message;
  }
  return out;
}
