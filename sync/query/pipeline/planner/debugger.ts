// A debugger that keeps the planner's events, and their text form for a developer at a console.
import type { PlannerDebugger, PlannerEvent } from "./types";

/**
 * Keeps the event objects themselves, in the order logged. Nothing empties the list, so an
 * instance reused for several plans holds the events of all of them.
 */
export class AccumulatorDebugger implements PlannerDebugger {
  readonly events: PlannerEvent[] = [];
  log(event: PlannerEvent): void {
    this.events.push(event);
  }
}

/**
 * JSON.stringify returns undefined for an undefined value, so an absent constraint is printed as
 * the word instead.
 */
const json = (v: unknown): string => JSON.stringify(v) ?? "undefined";
/**
 * Whole numbers print plainly and others with two decimals: 12 gives 12, 3.14159 gives 3.14.
 * Infinity is not an integer, but toFixed still prints it as Infinity.
 */
const num = (n: number): string => (Number.isInteger(n) ? String(n) : n.toFixed(2));

/** One line per event, attempts set apart by their headers. */
export function formatPlannerEvents(events: readonly PlannerEvent[]): string {
  const lines: string[] = [];
  for (const e of events) {
    switch (e.type) {
      case "attempt-start":
        // Attempts are numbered from 0 in the events and from 1 in the text, so attempt 0 of 4
        // reads 1/4.
        lines.push(`[attempt ${e.attemptNumber + 1}/${e.totalAttempts}]`);
        break;
      case "constraints-propagated":
        // This event adds a line for each connection it carries, and none if the list is empty.
        for (const c of e.connectionConstraints) lines.push(`  constraints ${c.connection}: ${json(c.constraints)}`);
        break;
      case "node-constraint":
        lines.push(`  ${e.nodeType} ${e.node} [${e.branchPattern.join(",")}] <- ${e.from}: ${json(e.constraint)}`);
        break;
      case "node-cost": {
        const c = e.costEstimate;
        const join = e.joinType ? ` (${e.joinType})` : "";
        lines.push(
          `  cost ${e.nodeType} ${e.node}${join} [${e.branchPattern.join(",")}] dcs=${num(e.downstreamChildSelectivity)}: ` +
            `startup=${num(c.startupCost)} cost=${num(c.cost)} scan=${num(c.scanEst)} rows=${num(c.returnedRows)} ` +
            `sel=${num(c.selectivity)} limit=${c.limit ?? "none"}`,
        );
        break;
      }
      case "plan-complete":
        // An empty join list joins to an empty string, which is falsy, so the fallback text is
        // printed.
        lines.push(`  total ${num(e.totalCost)}: ${e.joinStates.map((j) => `${j.join} ${j.type}`).join(", ") || "no joins"}`);
        break;
      case "best-plan-selected":
        lines.push(
          `best: attempt ${e.bestAttemptNumber + 1}, cost ${num(e.totalCost)}: ` +
            (e.joinStates.map((j) => `${j.join} ${j.type}`).join(", ") || "no joins"),
        );
        break;
    }
  }
  return lines.join("\n");
}
