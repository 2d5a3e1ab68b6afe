/*
 * Checks the list of deleted clients at two levels: the pure merge on plain arrays, and the stored
 * form through read and write transactions on a chunk store. Each storage test builds its own
 * store with `newDag`, writes through the functions under test, and reads back in a separate
 * transaction, so it sees committed state.
 */
import { withRead, withWrite } from "../dag/access";
import { getClients, setClients } from "./clients";
import { StoreImpl } from "../dag/dagStore";
import {
  DELETED_CLIENTS_HEAD_NAME,
  addDeletedClients,
  confirmDeletedClients,
  getDeletedClients,
  mergeDeletedClients,
  setDeletedClients,
} from "./deletedClients";
import { assertHash, newRandomHash } from "../dag/ids";
import { MemStore } from "../kv/memStore";

let n = 0;
/**
 * The counter gives every store its own name, because memory stores with equal names share their
 * data.
 */
const newDag = () => new StoreImpl(new MemStore(`dc-${n++}`), newRandomHash, assertHash);
const d = (clientGroupID: string, clientID: string) => ({ clientGroupID, clientID });

test("merge sorts by group then client and drops duplicates", () => {
  expect(mergeDeletedClients([d("g1", "c2"), d("g1", "c1")], [d("g1", "c1"), d("g0", "c9")])).toEqual([
    d("g0", "c9"),
    d("g1", "c1"),
    d("g1", "c2"),
  ]);
  expect(mergeDeletedClients([], [])).toEqual([]);
});

test("stored list: empty before anything, written even when empty, wrong forms read as empty", async () => {
  const dag = newDag();
  expect(await withRead(dag, getDeletedClients)).toEqual([]);
  await withWrite(dag, (w) => setDeletedClients(w, []));
  // An empty list still gets a chunk and a head, so "written but empty" differs in storage from
  // "never written".
  await withRead(dag, async (r) => expect(await r.getHead(DELETED_CLIENTS_HEAD_NAME)).toBeDefined());
  // Points the head at a chunk of the wrong shape to reach the fallback in `getDeletedClients`.
  await withWrite(dag, async (w) => {
    const c = w.createChunk({ not: "a list" }, []);
    await w.putChunk(c);
    await w.setHead(DELETED_CLIENTS_HEAD_NAME, c.hash);
  });
  expect(await withRead(dag, getDeletedClients)).toEqual([]);
});

test("confirming a group removes its clients and every entry of it", async () => {
  const dag = newDag();
  const client = (g: string) => ({ heartbeatTimestampMs: 0, refreshHashes: [], persistHash: null, clientGroupID: g });
  await withWrite(dag, async (w) => {
    await setClients(new Map([["a", client("g1")], ["b", client("g1")], ["c", client("g2")]]), w);
    await addDeletedClients(w, [d("g1", "x"), d("g2", "y"), d("g3", "z")]);
  });
  // Group "g1" takes out entry x and clients a and b, the ID "z" takes out entry z, and only y and
  // client c match neither.
  const left = await withWrite(dag, (w) => confirmDeletedClients(w, ["z"], ["g1"]));
  expect(left).toEqual([d("g2", "y")]);
  expect([...(await withRead(dag, getClients)).keys()]).toEqual(["c"]);
});
