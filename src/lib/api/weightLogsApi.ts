/*
 * Fetches weight entries a page at a time: the path, cursor and limit go to the shared getLogsPage
 * together with mapWeightLog, which rebuilds a raw entry from its named fields and drops the rest.
 */
import type { WeightLogRecord } from "./types";
import { orIfEmpty } from "./fields";
import { getLogsPage, type LogsPage } from "./logsPage";

export type WeightLogsPage = LogsPage<WeightLogRecord>;

function mapWeightLog(l: Record<string, any>): WeightLogRecord {
  return {
    id: l.id,
    userId: l.userId,
    weight: l.weight,
    notes: l.notes,
    createdAt: l.createdAt,
    updatedAt: orIfEmpty(l.updatedAt, l.createdAt),
    deletedAt: orIfEmpty(l.deletedAt, null),
  };
}

/** One page of weight entries. */
export function getWeightLogs(cursor?: string, limit = 20): Promise<WeightLogsPage> {
  return getLogsPage("/api/weightLogs", cursor, limit, mapWeightLog);
}
