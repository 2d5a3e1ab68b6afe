// Building a push request from the main head's pending mutations and handing
// it to the pusher.
import { withRead } from "../dag";
import { DEFAULT_HEAD_NAME, commitIsLocalDD31, localMutations } from "../db";
import type { LazyStore } from "../dag";
import type { LogContext } from "../../shared";
import { PUSH_VERSION_DD31, callPusher, type PushMutation, type Pusher, type PusherResult } from "./pullPush";
import { assert } from "../../shared";


/** Gives the pusher's result, or nothing when no mutation is pending. */
export async function push(
  requestID: string,
  memdag: LazyStore,
  lc: LogContext,
  profileID: string,
  clientGroupID: string | undefined,
  _clientID: string,
  pusher: Pusher,
  schemaVersion: string,
  pushVersion: number,
): Promise<PusherResult | undefined> {
  // Only the collected commits leave the read. The request is built and sent after the callback
  // has returned, so the network call is not made inside it.
  const pending = await withRead(memdag, async (read) => {
    const mainHead = await read.getHead(DEFAULT_HEAD_NAME);
    if (!mainHead) throw new Error("Internal no main head");
    return localMutations(mainHead, read);
  });
  // Returns before both assertions below, so an undefined clientGroupID matters only when there is
  // something to send.
  if (pending.length === 0) return undefined;
  // Reverses in place the list that localMutations gathered from the main head, so the request
  // carries the opposite order to the one it returned.
  pending.reverse();
  assert(pushVersion === PUSH_VERSION_DD31, "Expected pushVersion to be PUSH_VERSION_DD31");
  const mutations: PushMutation[] = pending.map((commit) => {
    // Narrows the commit's meta to the form that has a clientID, which each sent mutation needs.
    if (!commitIsLocalDD31(commit)) throw new Error("Internal non local pending commit");
    const { mutationID, mutatorName, mutatorArgsJSON, timestamp, clientID } = commit.meta;
    return { id: mutationID, name: mutatorName, args: mutatorArgsJSON as never, timestamp, clientID };
  });
  assert(clientGroupID, "Expected clientGroupID to be defined");
  lc.debug?.("Starting push...");
  const start = Date.now();
  // A PushError or ReportError passes straight through to the caller, and the completion line is
  // then not logged.
  const result = await callPusher(
    pusher,
    { profileID, clientGroupID, mutations, pushVersion: PUSH_VERSION_DD31, schemaVersion },
    requestID,
  );
  lc.debug?.("...Push complete in ", Date.now() - start, "ms");
  return result;
}
