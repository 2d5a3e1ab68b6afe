/** A tiny seeded source in [0, 1), so a failing seed of a kill test can be replayed. */
export function seededRandom(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}
