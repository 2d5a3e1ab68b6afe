import { apiClient } from "./client";
import { replyList } from "./fields";

export interface LogsPage<T> {
  logs: T[];
  /** null on the last page; absent when the reply has no such member. */
  nextCursor: string | null | undefined;
}

/** One page of a paged list of logs: the query holds "cursor" (only when given), then "limit". */
export async function getLogsPage<T>(
  path: string,
  cursor: string | undefined,
  limit: number,
  map: (row: Record<string, any>) => T,
): Promise<LogsPage<T>> {
  const params: Record<string, string | number> = {};
  if (cursor) params.cursor = cursor;
  params.limit = limit;
  const res = await apiClient.get(path, { params });
  return { logs: replyList(res.data?.logs).map(map), nextCursor: res.data?.nextCursor };
}
