/*
 * Keeps a sync status for each table and a flag for the finished first sync. Each setTableStatus
 * call runs checkInitialSync afterwards; once the flag is true, nothing here turns it back.
 */
import { create } from "zustand";
import type { TableSyncStatus } from "../orvo/sync";

export type { TableSyncStatus };

const INITIAL_TABLES = ["tasks", "habits", "workouts", "workout_logs", "weight_logs", "food_logs"] as const;
/**
 * These must all be "synced" at the same moment; workouts and food_logs aren't waited for.
 */
const INITIAL_SYNC_TABLES = ["tasks", "habits", "workout_logs", "weight_logs"] as const;

interface SyncState {
  tables: Record<string, TableSyncStatus>;
  isInitialSyncComplete: boolean;
  setTableStatus(table: string, status: TableSyncStatus): void;
  checkInitialSync(): void;
}

/** How synchronization stands per table; in memory only. */
export const useSyncStore = create<SyncState>()((set, get) => ({
  tables: Object.fromEntries(INITIAL_TABLES.map((t) => [t, "idle" as TableSyncStatus])),
  isInitialSyncComplete: false,

  setTableStatus(table, status) {
    set({ tables: { ...get().tables, [table]: status } });
    get().checkInitialSync();
  },

  checkInitialSync() {
    const { tables, isInitialSyncComplete } = get();
    if (isInitialSyncComplete) return;
    if (INITIAL_SYNC_TABLES.every((t) => tables[t] === "synced")) set({ isInitialSyncComplete: true });
  },
}));
