// Cost models for tests and benchmarks, with the signature a server's statistics would answer.
import type { Constraint, MemorySource } from "../ivm";
import { sourceSizeCostModel, type CostModel } from "../pipeline";

/** The size model over a fixed set of sources. */
export function memorySourceCostModel(sources: Readonly<Record<string, MemorySource>>): CostModel {
  return sourceSizeCostModel((table) => sources[table]);
}

/** A deterministic hash of the text, for drawing a model's numbers from its arguments. */
function hash(text: string, seed: number): number {
  let h = seed >>> 0 || 1;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x5bd1e995) >>> 0;
  h ^= h >>> 15;
  return (Math.imul(h, 0x27d4eb2d) >>> 0) / 0x100000000;
}

/**
 * A model drawing its numbers from the seed and the call's arguments, so that one seed prices
 * the same access the same way. Some seeds answer infinite or not-a-number costs.
 */
export function randomCostModel(seed: number): CostModel {
  const odd = hash("odd", seed);
  return (table, ordering, filters, constraint: Constraint | undefined) => {
    const text = JSON.stringify([table, ordering, filters ?? null, constraint ? Object.keys(constraint) : null]);
    const u = hash(text, seed);
    const rows = odd < 0.05 ? Infinity : odd < 0.1 ? NaN : Math.floor(u ** 4 * 1000);
    return {
      rows,
      startupCost: hash(`s${text}`, seed) * 20,
      fanout: (columns) => ({ fanout: 1 + Math.floor(hash(`f${columns.join(",")}${text}`, seed) * 10) }),
      plan: { tableRows: 1000, access: u < 0.5 ? "scan" : "index", sort: u < 0.25 ? "full" : "none" },
    };
  };
}
