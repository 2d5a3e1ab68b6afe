// Replaying one pending mutation onto a new basis: the rebase shared by the
// end of a pull, persist and refresh.
import type { OrvoTxDataLike } from "../db";
import { type LocalMetaDD31 as LocalMeta } from "../db";
import { type Write as WriteLocal } from "../db";
import { type DagWrite } from "../dag";
import { assertLocalMetaDD31, commitFromHash, isLocalMetaDD31, type Commit } from "../db";
import { newWriteLocal } from "../db";
import type { LogContext } from "../../shared";
import { WriteTransactionImpl } from "../db";
import { assert } from "../../shared";

/** A mutator as the store layer runs it. */
export type MutatorImpl = (tx: WriteTransactionImpl, args?: unknown) => Promise<unknown> | unknown;
export type MutatorRegistry = ReadonlyMap<string, MutatorImpl>;

/**
 * Stands in for a mutator that is no longer registered. The mutation still gets a commit, only
 * without writes, so the client's mutation ids stay without a gap.
 */
const noopMutator: MutatorImpl = () => undefined;


async function rebaseMutation(
  mutation: Commit<LocalMeta>,
  dagWrite: DagWrite,
  basis: string,
  mutators: MutatorRegistry,
  lc: LogContext,
  mutationClientID: string,
  formatVersion: number,
  txData: OrvoTxDataLike | undefined,
): Promise<{ write: WriteLocal; txData: OrvoTxDataLike | undefined }> {
  const meta = mutation.meta;
  const name = meta.mutatorName;
  if (isLocalMetaDD31(meta)) {
    // Checked only for metas of the DD31 form. The id passed in is the one the new commit is
    // written under, so a mismatch would move the mutation to another client.
    assert(meta.clientID === mutationClientID, "mutationClientID must match clientID of LocalMeta");
  }
  let mutator = mutators.get(name);
  if (!mutator) {
    lc.error?.(`Cannot rebase unknown mutator ${name}`);
    mutator = noopMutator;
  }

  const basisCommit = await commitFromHash(basis, dagWrite);
  const nextMutationID = await basisCommit.getNextMutationID(mutationClientID, dagWrite);
  // The basis must end right before this mutation. If its next id for the client is 8, mutation 8
  // may be replayed, while 7 or 9 throws. Pending mutations of a client therefore have to be
  // replayed in ascending order, each on the result of the one before.
  if (nextMutationID !== meta.mutationID) {
    throw new Error(
      `Inconsistent mutation ID: original: ${meta.mutationID}, next: ${nextMutationID} - mutationClientID: ${mutationClientID} mutatorName: ${name}`,
    );
  }
  if (formatVersion >= 5) assertLocalMetaDD31(meta);

  // A function rather than one value because a failed mutator needs a second, untouched write. The
  // hash of the mutation being replayed is passed along with its name, arguments and timestamp.
  const makeWrite = () =>
    newWriteLocal(
      basis,
      name,
      meta.mutatorArgsJSON,
      mutation.chunk.hash,
      dagWrite,
      meta.timestamp,
      mutationClientID,
      formatVersion,
    );

  const write = await makeWrite();
  // The mutator works on a fork, so what it changes there can be dropped if it throws.
  const forked = txData?.fork();
  const tx = new WriteTransactionImpl(
    mutationClientID,
    await write.getMutationID(),
    "rebase",
    forked,
    write,
    lc,
  );
  try {
    await mutator(tx, meta.mutatorArgsJSON);
  } catch (e) {
    lc.info?.(`Rebase of mutator ${name} threw, abandoning its prediction`, e);
    // The first write may hold half of the mutator's changes, so a fresh one on the same basis
    // replaces it, and the unforked txData goes back. The mutation keeps its id with no effect,
    // and the mutations after it can still be replayed.
    return { write: await makeWrite(), txData };
  }
  return { write, txData: forked };
}

export async function rebaseMutationAndCommit(
  mutation: Commit<LocalMeta>,
  dagWrite: DagWrite,
  basis: string,
  headName: string,
  mutators: MutatorRegistry,
  lc: LogContext,
  mutationClientID: string,
  formatVersion: number,
  txData: OrvoTxDataLike | undefined,
): Promise<{ result: string; orvoData: OrvoTxDataLike | undefined }> {
  const { write, txData: next } = await rebaseMutation(
    mutation,
    dagWrite,
    basis,
    mutators,
    lc,
    mutationClientID,
    formatVersion,
    txData,
  );
  // The commit is written under headName, and the returned orvoData is what the next replayed
  // mutation should be given as txData.
  return { result: await write.commit(headName), orvoData: next };
}

export async function rebaseMutationAndPutCommit(
  mutation: Commit<LocalMeta>,
  dagWrite: DagWrite,
  basis: string,
  mutators: MutatorRegistry,
  lc: LogContext,
  mutationClientID: string,
  formatVersion: number,
  txData: OrvoTxDataLike | undefined,
): Promise<{ result: Commit<LocalMeta>; orvoData: OrvoTxDataLike | undefined }> {
  const { write, txData: next } = await rebaseMutation(
    mutation,
    dagWrite,
    basis,
    mutators,
    lc,
    mutationClientID,
    formatVersion,
    txData,
  );
  // Takes no head name, unlike the variant above, and gives the commit itself instead of its hash.
  return { result: (await write.putCommit()) as Commit<LocalMeta>, orvoData: next };
}
