// Keeps the task and habit stores equal to the replica's rows, and the sync status equal
// to the client's connection state.

import type { HabitRecord, TaskRecord } from "../lib/api/types";
import type { ConnectionState, OrvoClient, ViewListener, ViewResultType } from "./live";
import { mapHabitRow, mapTaskRow, type HabitRow, type TaskRow } from "./mapping";
import { mustGetQuery } from "../../sync/client";
import { queries } from "./queries";

/** What the sync store shows for a table. */
export type TableSyncStatus = "idle" | "syncing" | "synced" | "auth_required" | "error";

/** Where the rows and statuses go: the stores' setters. */
export interface SyncSinks {
  setTasks(list: TaskRecord[]): void;
  setHabits(list: HabitRecord[]): void;
  setTableStatus(table: string, status: TableSyncStatus): void;
}

export interface SyncHooks {
  /** A view's result was confirmed by the server; `ids` are the ids of its rows. */
  onConfirmed?(table: "task" | "habit", ids: ReadonlySet<string>): void;
  /** The replica shows these rows, confirmed or not; `ids` are their ids. */
  onShown?(table: "task" | "habit", ids: ReadonlySet<string>): void;
}

/** The status that a connection state shows for tasks and habits; null leaves it as it is. */
export function syncStatusFor(state: ConnectionState): TableSyncStatus | null {
  switch (state.name) {
    case "connected":
      return "synced";
    case "connecting":
    case "initializing":
    case "disconnected":
      return "syncing";
    case "needs-auth":
      return "auth_required";
    case "error":
      return "error";
    default:
      return null;
  }
}

/**
 * An empty result that nobody has confirmed says nothing: the replica has not loaded yet,
 * or it is fresh and the server has not answered. Applying it would wipe the list and its
 * cached copy, which is all the user has until the rows arrive.
 */
export function shouldApply(rows: readonly unknown[], resultType: ViewResultType): boolean {
  return rows.length > 0 || resultType !== "unknown";
}

function listener<R, T>(
  label: "tasks" | "habits",
  map: (row: R) => T,
  apply: (list: T[]) => void,
  hooks: SyncHooks,
): ViewListener<readonly R[]> {
  // A row the view has handed out is never changed afterwards (changes give new row
  // objects), so its record is made once: a change maps only the rows it touched. The
  // rows of the last list are walked beside the new one, so that the rows a change left
  // where they were cost a comparison each; a row that moved is found by its object.
  const records = new WeakMap<object, T>();
  const mapped = (row: R): T => {
    let record = records.get(row as object);
    if (record === undefined) records.set(row as object, (record = map(row)));
    return record;
  };
  let lastRows: readonly R[] = [];
  let lastRecords: T[] = [];
  const recordsOf = (rows: readonly R[]): T[] => {
    const out = new Array<T>(rows.length);
    let j = 0;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      if (lastRows[j] === row) out[i] = lastRecords[j++];
      else if (lastRows[j + 1] === row) {
        // The last list's row at j left.
        out[i] = lastRecords[j + 1];
        j += 2;
      } else out[i] = mapped(row);
    }
    lastRows = rows;
    lastRecords = out;
    return out;
  };
  return (rows, resultType, error) => {
    if (resultType === "error" && error != null) {
      console.warn(`[Orvo] ${label} query error:`, error);
      return;
    }
    const table = label === "tasks" ? "task" : "habit";
    const ids = () => new Set(rows.map((r) => String((r as { id?: unknown }).id)));
    if (resultType === "complete") hooks.onConfirmed?.(table, ids());
    if (!shouldApply(rows, resultType)) return;
    hooks.onShown?.(table, ids());
    apply(recordsOf(rows));
  };
}

/** Starts mirroring the client into the stores; returns the function that stops it. */
export function startOrvoSync(client: OrvoClient, sinks: SyncSinks, hooks: SyncHooks = {}): () => void {
  const tasksView = client.materialize<readonly TaskRow[]>(mustGetQuery(queries, "tasks")());
  const habitsView = client.materialize<readonly HabitRow[]>(mustGetQuery(queries, "habits")());
  const removeTasks = tasksView.addListener(listener("tasks", mapTaskRow, (l) => sinks.setTasks(l), hooks));
  const removeHabits = habitsView.addListener(listener("habits", mapHabitRow, (l) => sinks.setHabits(l), hooks));
  const unsubscribe = client.connection.state.subscribe((state) => {
    const status = syncStatusFor(state);
    if (state.name === "needs-auth") console.warn("[Orvo] needs auth:", state.reason);
    if (state.name === "error") console.warn("[Orvo] connection error:", state.reason);
    if (status === null) return;
    sinks.setTableStatus("tasks", status);
    sinks.setTableStatus("habits", status);
  });
  return () => {
    removeTasks();
    removeHabits();
    unsubscribe();
    tasksView.destroy();
    habitsView.destroy();
  };
}
