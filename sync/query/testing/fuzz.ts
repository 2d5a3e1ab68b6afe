// Randomized tests read FUZZ_RUNS (cases) and FUZZ_SEED (replay the seed that a failure printed;
// FUZZ_PATH, also printed, jumps straight to the failing case) from the environment. Without
// either, a fixed seed keeps CI runs the same; a longer run with FUZZ_RUNS draws a new seed.
import type { Parameters } from "fast-check";

const CI_SEED = 20270101;

export function fuzzParameters<T>(defaultRuns: number): Parameters<T> {
  const numRuns = process.env.FUZZ_RUNS ? Number(process.env.FUZZ_RUNS) : defaultRuns;
  const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : process.env.FUZZ_RUNS ? undefined : CI_SEED;
  const path = process.env.FUZZ_PATH || undefined;
  return { numRuns, ...(seed !== undefined && { seed }), ...(path !== undefined && { path }) };
}
