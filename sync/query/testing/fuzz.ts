// Randomized tests read FUZZ_RUNS (cases) and FUZZ_SEED (replay the seed that a failure printed;
// FUZZ_PATH, also printed, jumps straight to the failing case) from the environment.
import type { Parameters } from "fast-check";

export function fuzzParameters<T>(defaultRuns: number): Parameters<T> {
  const numRuns = process.env.FUZZ_RUNS ? Number(process.env.FUZZ_RUNS) : defaultRuns;
  const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined;
  const path = process.env.FUZZ_PATH || undefined;
  return { numRuns, ...(seed !== undefined && { seed }), ...(path !== undefined && { path }) };
}
