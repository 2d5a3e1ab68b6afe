import { dedupeById } from "@/src/stores/records";
import type { TaskRecord } from "@/src/stores/useTasksStore";

function createdMs(task: TaskRecord): number {
  return Date.parse(task.createdAt);
}

/**
 * The list the screen shows: one row per id (first position, last values), open tasks before
 * completed ones, newer first within each group. The sort is stable, and a task whose
 * createdAt does not read as an instant ties with every other on that key.
 */
export function shownTasks(active: readonly TaskRecord[]): TaskRecord[] {
  return dedupeById(active)
    .map((task, index) => ({ task, index, ms: createdMs(task) }))
    .sort((a, b) => {
      if (a.task.completed !== b.task.completed) return a.task.completed ? 1 : -1;
      if (!Number.isNaN(a.ms) && !Number.isNaN(b.ms) && a.ms !== b.ms) return b.ms - a.ms;
      return a.index - b.index;
    })
    .map((entry) => entry.task);
}

/** Rounded share in percent, a half going up; 0 for an empty list. */
export function roundedPercent(done: number, total: number): number {
  return total === 0 ? 0 : Math.round((done * 100) / total);
}
