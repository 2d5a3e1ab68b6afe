/*
 * Keeps the list of weight entries in memory and mirrors it to the cache, so it is there again
 * when the store is next created. Each change derives its list from the current one and passes
 * through `write`. Fetched pages add only entries whose ids are not yet held, which lets local
 * edits win over the server's copy.
 */
import { create } from "zustand";
import { cacheStorage } from "../lib/cache";
import { nowISO } from "../lib/dates";
import { appendNewById, markDeletedById, mergeNewById, newLocalRecord, patchById, readCachedList } from "./records";
import { cursorState, fetchOnce } from "./storeFetch";
import type { WeightLogRecord, NewWeightLog } from "../lib/api/types";
export type { WeightLogRecord, NewWeightLog } from "../lib/api/types";

interface WeightState {
  weightLogs: WeightLogRecord[];
  nextCursor: string | null;
  hasMore: boolean;
  isLoading: boolean;
  addWeightLog(input: NewWeightLog): void;
  updateWeightLog(id: string, patch: Partial<WeightLogRecord>): void;
  deleteWeightLog(id: string): void;
  fetchWeightLogs(cursor?: string): Promise<void>;
  appendWeightLogs(logs: WeightLogRecord[], nextCursor: string | null | undefined): void;
  /** Empties the list, in memory and in the cache (sign-out); paging state stays. */
  reset(): void;
}

const KEY = "local-weight-logs";

export const useWeightStore = create<WeightState>()((set, get) => {
  // Sets the cache and the state from the same list. `extra` lets a fetch change the paging fields
  // in the same `set` as the list, so subscribers don't see new rows with an old cursor.
  const write = (weightLogs: WeightLogRecord[], extra: Partial<WeightState> = {}) => {
    cacheStorage.setItem(KEY, weightLogs);
    set({ weightLogs, ...extra });
  };

  return {
    weightLogs: readCachedList<WeightLogRecord>(KEY, "useWeightStore", { deletedAt: "textOrNull" }),
    nextCursor: null,
    hasMore: true,
    isLoading: false,

    addWeightLog(input) {
      const record: WeightLogRecord = newLocalRecord(input);
      write([record, ...get().weightLogs]);
    },

    updateWeightLog(id, patch) {
      write(patchById(get().weightLogs, id, patch, nowISO()).list);
    },

    deleteWeightLog(id) {
      write(markDeletedById(get().weightLogs, id, nowISO()).list);
    },

    fetchWeightLogs(cursor) {
      return fetchOnce(get, set, "Failed to fetch weight logs:", async (keep) => {
        const { getWeightLogs } = require("../lib/api/weightLogsApi") as typeof import("../lib/api/weightLogsApi");
        const page = await keep(getWeightLogs(cursor, 20));
        // A cursor means a further page, which goes on the end; without one, the page is merged
        // into what is held.
        if (cursor) get().appendWeightLogs(page.logs, page.nextCursor);
        else write(mergeNewById(get().weightLogs, page.logs), cursorState(page.nextCursor));
      });
    },

    appendWeightLogs(logs, nextCursor) {
      write(appendNewById(get().weightLogs, logs), cursorState(nextCursor));
    },

    reset() {
      write([]);
    },
  };
});
