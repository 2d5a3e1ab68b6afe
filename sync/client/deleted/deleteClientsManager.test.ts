/*
 * Runs the manager for client `me` in group `g1` against an in-memory store and records the
 * messages it sends. The tests follow a deletion from the report, through the stored record, to
 * the server's confirmation. `send` drops messages when `connected` is false, which stands for a
 * closed connection.
 */
import { createLogContext } from "../../shared";
import { MemStore, StoreImpl, addDeletedClients, assertHash, getDeletedClients, newRandomHash, withRead, withWrite, type DeletedClients } from "../../store";
import { DeleteClientsManager } from "./deleteClientsManager";

const lc = createLogContext("error", [{ log: () => {} }]);

function setup(record: DeletedClients = [], connected = true) {
  const dag = new StoreImpl(new MemStore(`dcm-${Math.random()}`), newRandomHash, assertHash);
  const sent: unknown[] = [];
  const m = new DeleteClientsManager((msg) => void (connected && sent.push(msg)), dag, lc, Promise.resolve("g1"), "me");
  // Not awaited here: a test that reads the record must await `ready` first, or it may see the
  // store before the entries are written.
  const ready = withWrite(dag, (w) => addDeletedClients(w, record));
  const stored = () => withRead(dag, (r) => getDeletedClients(r));
  return { m, sent, ready, stored, dag };
}

test("onClientsDeleted reports only the own group, also as an empty list; while disconnected nothing is sent and nothing fails", async () => {
  const s = setup();
  await s.m.onClientsDeleted([
    { clientGroupID: "g1", clientID: "a" },
    { clientGroupID: "g2", clientID: "b" },
  ]);
  // No entry belongs to `g1`, yet a message with an empty list is expected.
  await s.m.onClientsDeleted([{ clientGroupID: "g2", clientID: "c" }]);
  expect(s.sent).toEqual([
    ["deleteClients", { clientIDs: ["a"] }],
    ["deleteClients", { clientIDs: [] }],
  ]);
  const off = setup([], false);
  await expect(off.m.onClientsDeleted([{ clientGroupID: "g1", clientID: "a" }])).resolves.toBeUndefined();
  expect(off.sent).toEqual([]);
  // `me` is the manager's own client, so the whole call rejects instead of leaving that entry out.
  await expect(s.m.onClientsDeleted([{ clientGroupID: "g1", clientID: "me" }])).rejects.toThrow("cannot delete self in onClientsDeleted");
});

test("getDeletedClients gives the own group's entries; the server's confirmation of a group removes them from the record", async () => {
  const s = setup([
    { clientGroupID: "g1", clientID: "a" },
    { clientGroupID: "g1", clientID: "b" },
    { clientGroupID: "g2", clientID: "c" },
  ]);
  await s.ready;
  expect(await s.m.getDeletedClients()).toEqual([
    { clientGroupID: "g1", clientID: "a" },
    { clientGroupID: "g1", clientID: "b" },
  ]);
  // Naming the group is enough to remove both `a` and `b`; the entry of `g2` stays.
  await s.m.clientsDeletedOnServer({ clientGroupIDs: ["g1"] });
  expect(await s.stored()).toEqual([{ clientGroupID: "g2", clientID: "c" }]);
});

test("a confirmation with no lists opens no write transaction", async () => {
  const s = setup();
  await s.ready;
  // The spy is set after `ready`, so the write made by `setup` is not counted.
  const write = jest.spyOn(s.dag, "write");
  await s.m.clientsDeletedOnServer({});
  await s.m.clientsDeletedOnServer({ clientIDs: [], clientGroupIDs: [] });
  expect(write).not.toHaveBeenCalled();
});
