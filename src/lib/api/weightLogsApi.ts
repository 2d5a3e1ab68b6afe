import type { WeightLogRecord } from "../../stores/useWeightStore";
import { apiClient } from "./client";
import { orIfEmpty, replyList } from "./fields";

export interface WeightLogsPage {
  logs: WeightLogRecord[];
  /** null on the last page; absent when the reply has no such member. */
  nextCursor: string | null | undefined;
}

/** One page of weight entries. */
export async function getWeightLogs(cursor?: string, limit = 20): Promise<WeightLogsPage> {
  const params: Record<string, string | number> = {};
  if (cursor) params.cursor = cursor;
  params.limit = limit;
  const res = await apiClient.get("/api/weightLogs", { params });
  const logs = replyList(res.data?.logs).map((l) => ({
    id: l.id,
    userId: l.userId,
    weight: l.weight,
    notes: l.notes,
    createdAt: l.createdAt,
    updatedAt: orIfEmpty(l.updatedAt, l.createdAt),
    deletedAt: orIfEmpty(l.deletedAt, null),
  }));
  return { logs, nextCursor: res.data?.nextCursor };
}
