/*
 * Checks createPredicate by running the same operands through an in-memory SQLite database and
 * comparing the answers. Random operands go both to pred, which tests a one-column row, and to
 * sqlite, which evaluates the expression with bound parameters. The tests share one connection, so
 * the LIKE tests each set its case mode before comparing. Fixed examples cover patterns and values
 * that the generators leave out.
 */
import Database from "better-sqlite3";
import fc from "fast-check";
import type { SimpleCondition, SimpleOperator, Value } from "../definitions/ast";
import { createPredicate } from "./predicate";
import { fuzzRuns, fuzzSeed } from "../../shared/testing/fuzzEnv";

const runs = fuzzRuns(200);
const seed = fuzzSeed();

const db = new Database(":memory:");
afterAll(() => db.close());

function pred(op: SimpleOperator, left: Value, right: Value): boolean {
  const cond: SimpleCondition = {
    type: "simple",
    op,
    left: { type: "column", name: "x" },
    right: { type: "literal", value: right },
  };
  return createPredicate(cond)({ x: left });
}

/**
 * SQL's unknown result comes back as null and counts as false, so NULL = 1 is false here, as it is
 * in the predicate.
 */
function sqlite(sql: string, ...params: unknown[]): boolean {
  const r = db.prepare(`SELECT (${sql}) AS r`).get(...params) as { r: number | null };
  return r.r === 1;
}

const text = fc.string({ unit: fc.constantFrom("a", "b", "A", "é", "ÿ", "\uFFFD", "😀", "\n", " "), maxLength: 5 });
const value = fc.oneof(fc.constant(null), fc.integer({ min: -3, max: 3 }), text);

describe("comparison operators agree with SQLite", () => {
  const ops = ["=", "!=", "<", "<=", ">", ">=", "IS", "IS NOT"] as const;
  test.each(ops)("%s", (op) => {
    fc.assert(
      fc.property(value, value, (a, b) => {
        expect(pred(op, a, b)).toBe(sqlite(`? ${op} ?`, a, b));
      }),
      { numRuns: runs, seed },
    );
  });

  test.each(["IN", "NOT IN"] as const)("%s", (op) => {
    fc.assert(
      fc.property(value, fc.array(value, { maxLength: 4 }), (a, list) => {
        // An empty list gives "()", which SQLite accepts, so the empty case is compared too.
        const marks = list.map(() => "?").join(",");
        expect(pred(op, a, list)).toBe(sqlite(`? ${op} (${marks})`, a, ...list));
      }),
      { numRuns: runs, seed },
    );
  });
});

describe("LIKE", () => {
  // Well-formed patterns: every "\" escapes one of "%", "_", "\".
  const patternToken = fc.constantFrom("a", "b", "A", "é", "😀", "\n", "%", "_", "\\%", "\\_", "\\\\", "%", "_");
  const pattern = fc.array(patternToken, { maxLength: 6 }).map((t) => t.join(""));
  // In a text the backslash is an ordinary character, so it may stand anywhere, unlike in the
  // patterns.
  const likeText = fc.string({ unit: fc.constantFrom("a", "b", "A", "é", "😀", "\n", "%", "_", "\\"), maxLength: 7 });

  test("LIKE and NOT LIKE agree with SQLite's case-sensitive LIKE with ESCAPE '\\'", () => {
    db.pragma("case_sensitive_like = ON");
    fc.assert(
      fc.property(likeText, pattern, (t, p) => {
        const want = sqlite("? LIKE ? ESCAPE '\\'", t, p);
        expect(pred("LIKE", t, p)).toBe(want);
        // Plain negation is right only because both operands are texts; with a null, both
        // operators give false.
        expect(pred("NOT LIKE", t, p)).toBe(!want);
      }),
      { numRuns: runs * 3, seed },
    );
  });

  // SQLite folds only ASCII letters, while the predicate also folds others, so the two can be
  // compared on ASCII alone.
  test("ILIKE agrees with SQLite's case-insensitive LIKE on ASCII texts", () => {
    db.pragma("case_sensitive_like = OFF");
    const asciiToken = fc.constantFrom("a", "B", "b", "A", "%", "_", "\\%", "\\_", "\\\\");
    const asciiText = fc.string({ unit: fc.constantFrom("a", "b", "A", "B", "%", "_", "\\"), maxLength: 7 });
    fc.assert(
      fc.property(asciiText, fc.array(asciiToken, { maxLength: 6 }).map((x) => x.join("")), (t, p) => {
        const want = sqlite("? LIKE ? ESCAPE '\\'", t, p);
        expect(pred("ILIKE", t, p)).toBe(want);
        expect(pred("NOT ILIKE", t, p)).toBe(!want);
      }),
      { numRuns: runs * 3, seed },
    );
  });

  test.each([
    ["a\\", "a\\", true], // trailing lone backslash is literal
    ["a\\b", "a\\", false],
    ["ab", "a\\b", true], // an escaped ordinary character is itself
    ["😀", "_", true], // one code point
    ["line1\nline2", "line1%", true],
  ] as const)("%j LIKE %j is %s", (t, p, want) => {
    expect(pred("LIKE", t, p)).toBe(want);
  });

  test("ILIKE folds non-ASCII case; nothing that is not a text matches", () => {
    expect(pred("ILIKE", "ÉTÉ", "été")).toBe(true);
    expect(pred("LIKE", null, "%")).toBe(false);
    expect(pred("NOT LIKE", null, "%")).toBe(false);
    expect(pred("LIKE", 5, "%")).toBe(false);
    expect(pred("LIKE", "x", null)).toBe(false);
  });

  // The text has no "b", so the match must fail. A matcher that retried every placement of the
  // seven "a" parts among 20000 characters would practically never finish.
  test("many wildcards on a long text stay fast (no backtracking blow-up)", () => {
    const long = "a".repeat(20000);
    expect(pred("LIKE", long, "%a%a%a%a%a%a%a%b")).toBe(false);
  });
});
