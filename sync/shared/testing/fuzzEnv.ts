// Randomized tests read FUZZ_RUNS (how many cases) and FUZZ_SEED (replay one seed) from the environment.

export function fuzzRuns(defaultRuns: number): number {
  return Number(process.env.FUZZ_RUNS ?? defaultRuns);
}

export function fuzzSeed(): number | undefined {
  return process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined;
}
