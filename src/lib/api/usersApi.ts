import type { UserRecord } from "./types";
import { apiClient } from "./client";

/** Sends a change of the user's own profile; the body is the object as given, id included. */
export async function updateUser(user: { id: string } & Record<string, unknown>): Promise<UserRecord> {
  const res = await apiClient.patch(`/api/users/${encodeURIComponent(user.id)}`, user);
  return res.data;
}
