// What a full sign-out deletes. The phone never sends these kinds anywhere, so whatever was
// made or changed here exists nowhere else (a copy fetched from the server would come back,
// but the phone cannot tell those apart); changes to tasks and habits go with it only while
// they wait to be sent.

export interface PhoneOnlyCounts {
  /** Changes to tasks and habits that have not reached the server. */
  unsentChanges: number;
  weightEntries: number;
  workouts: number;
  meals: number;
  chats: number;
}

const KINDS: [keyof PhoneOnlyCounts, string, string][] = [
  ["unsentChanges", "unsent task or habit change", "unsent task and habit changes"],
  ["weightEntries", "weight entry", "weight entries"],
  ["workouts", "workout", "workouts"],
  ["meals", "meal", "meals"],
  ["chats", "chat", "chats"],
];

function joined(parts: string[]): string {
  return parts.length < 2 ? parts.join("") : `${parts.slice(0, -1).join(", ")} and ${parts[parts.length - 1]}`;
}

/**
 * The Sign Out question: what will be deleted, with counts, and the way that keeps it.
 * `notSynced`: the sync connection is not up, so changes to tasks and habits made since it
 * was may be held only here, uncounted.
 */
export function signOutQuestion(counts: PhoneOnlyCounts, notSynced = false): { message: string; anyPhoneOnly: boolean } {
  const parts = KINDS.filter(([key]) => counts[key] > 0).map(([key, one, many]) => `${counts[key]} ${counts[key] === 1 ? one : many}`);
  const keep = (them: string) => `To keep ${them}, choose "Keep Data": it ends only your session, as Re-login does.`;
  const unsynced = "Tasks and habits are not synced right now: changes made here since they last were may be lost.";
  if (parts.length === 0) {
    if (notSynced) return { message: `${unsynced} ${keep("them")}`, anyPhoneOnly: true };
    return { message: "Nothing is kept only on this phone: signing out deletes no entries or chats.", anyPhoneOnly: false };
  }
  const total = KINDS.reduce((n, [key]) => n + counts[key], 0);
  return {
    message:
      `${joined(parts)} on this phone will be deleted; what was made or changed here exists only on this phone. ` +
      (notSynced ? `${unsynced} ${keep("them")}` : keep(total === 1 ? "it" : "them")),
    anyPhoneOnly: true,
  };
}
