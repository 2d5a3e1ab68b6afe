/*
 * Folds hand-built changes into a view root through `applyChange` and compares the resulting tree
 * with plain objects. The tests keep the top slot under the key "", and pass each returned root on
 * to the next call, since a change may give a new object. They build the first state with
 * `changed` set to true, which permits changes in place, and then pass a Set, which makes the code
 * copy whatever the Set does not hold yet.
 */
import { applyChange } from "./applyChange";
import { makeComparator } from "../ivm/compare";
import type { Node, SourceSchema } from "../ivm/operator";
import type { ViewFormat, ViewRoot } from "./view";

/**
 * Rows compare by `id` alone, so a change finds its row even when the node passed in has no other
 * columns.
 */
const schema = (table: string, relationships: Record<string, SourceSchema> = {}, isHidden = false): SourceSchema => ({
  tableName: table,
  columns: {},
  primaryKey: ["id"],
  relationships,
  isHidden,
  system: "client",
  compareRows: makeComparator([["id", "asc"]]),
  sort: [["id", "asc"]],
});
/**
 * Each relationship becomes a function returning the same array, so its stream can be read more
 * than once.
 */
const node = (row: Record<string, unknown>, relationships: Record<string, Node[]> = {}): Node => ({
  row,
  relationships: Object.fromEntries(Object.entries(relationships).map(([k, v]) => [k, () => v])),
});
const list: ViewFormat = { singular: false, relationships: {} };

test("changes copy what they touch once per batch; data handed out before stays as it was", () => {
  const s = schema("t", { kids: schema("k") });
  const format: ViewFormat = { singular: false, relationships: { kids: list } };
  let root: ViewRoot = { "": [] };
  // The ids arrive unsorted to exercise the binary search: 3 gives [3], 1 goes in at index 0, and
  // 2 lands between them at index 1.
  for (const id of [3, 1, 2]) root = applyChange(root, { type: "add", node: node({ id }, { kids: [] }) }, s, "", format, false, true);
  const handedOut = root;
  // Kept as text because a row changed in place would still be the same object, and an identity
  // check would miss it.
  const snapshot = JSON.stringify(handedOut);
  const marker = new Set<object>();
  // The new kids list, row 2, the top list and the root are each copied here and added to
  // `marker`.
  root = applyChange(root, { type: "child", node: node({ id: 2 }), child: { relationshipName: "kids", change: { type: "add", node: node({ id: 9 }) } } }, s, "", format, false, marker);
  expect(root).not.toBe(handedOut);
  const second = applyChange(root, { type: "edit", node: node({ id: 1, x: 1 }), oldNode: node({ id: 1 }) }, s, "", format, false, marker);
  expect(second).toBe(root); // already copied in this batch: changed in place
  expect(JSON.stringify(handedOut)).toBe(snapshot);
  // Row 1 keeps its `kids` although the edit's node carries no relationships.
  expect(root[""]).toEqual([{ id: 1, x: 1, kids: [] }, { id: 2, kids: [{ id: 9 }] }, { id: 3, kids: [] }]);
  // No row has id 42, so the search misses and the same list, and with it the same root, comes
  // back.
  const unchanged = applyChange(root, { type: "remove", node: node({ id: 42 }) }, s, "", format, false, new Set());
  expect(unchanged).toBe(root);
});

test("relationships not in the format are ignored; singular formats hold one row", () => {
  const s = schema("t", { hiddenJoin: schema("k"), owner: schema("u") });
  // `hiddenJoin` is not flagged hidden in the schema; it stays out of the result simply because
  // the format does not name it.
  const format: ViewFormat = { singular: true, relationships: { owner: { singular: true, relationships: {} } } };
  let root: ViewRoot = { "": undefined };
  root = applyChange(root, { type: "add", node: node({ id: 1 }, { owner: [node({ id: 7 })], hiddenJoin: [node({ id: 8 })] }) }, s, "", format, false, true);
  expect(root[""]).toEqual({ id: 1, owner: { id: 7 } });
  const same = applyChange(root, { type: "child", node: node({ id: 1 }), child: { relationshipName: "hiddenJoin", change: { type: "add", node: node({ id: 9 }) } } }, s, "", format, false, new Set());
  expect(same).toBe(root);
  root = applyChange(root, { type: "remove", node: node({ id: 1 }) }, s, "", format, false, new Set());
  expect(root[""]).toBeUndefined();
});

test("a hidden junction shows its child rows under its own name", () => {
  const s = schema("t", { tags: schema("junction", { tags: schema("tag") }, true) });
  const format: ViewFormat = { singular: false, relationships: { tags: list } };
  // The inner relationship has the same name as the outer one, and the tag ids run against the
  // junction ids, so rows left in junction order would come out as 200, 100.
  const junction = (id: number, tagId: number) => node({ id }, { tags: [node({ id: tagId })] });
  let root: ViewRoot = { "": [] };
  root = applyChange(root, { type: "add", node: node({ id: 1 }, { tags: [junction(10, 200), junction(11, 100)] }) }, s, "", format, false, true);
  expect(root[""]).toEqual([{ id: 1, tags: [{ id: 100 }, { id: 200 }] }]);
  // Removing a junction removes the child rows its node carries, so the node must include tag 200
  // and not just the junction's id.
  root = applyChange(root, { type: "child", node: node({ id: 1 }), child: { relationshipName: "tags", change: { type: "remove", node: junction(10, 200) } } }, s, "", format, false, new Set());
  expect(root[""]).toEqual([{ id: 1, tags: [{ id: 100 }] }]);
});

test("an edit replaces the row's columns: one the new row lacks goes, relationships stay", () => {
  const s = schema("t", { kids: schema("k") });
  const format: ViewFormat = { singular: false, relationships: { kids: list } };
  let root: ViewRoot = { "": [] };
  root = applyChange(root, { type: "add", node: node({ id: 1, habitID: 0 }, { kids: [node({ id: 5 })] }) }, s, "", format, false, true);
  // The id is unchanged, so the row is replaced at its index; `habitID` must vanish rather than
  // linger from the old row.
  root = applyChange(root, { type: "edit", node: node({ id: 1 }), oldNode: node({ id: 1, habitID: 0 }) }, s, "", format, false, new Set());
  expect(root[""]).toEqual([{ id: 1, kids: [{ id: 5 }] }]);
  // The same edit again for a singular root, which takes a separate branch without any list
  // search.
  let one: ViewRoot = { "": undefined };
  const single: ViewFormat = { singular: true, relationships: {} };
  one = applyChange(one, { type: "add", node: node({ id: 1, habitID: 0 }) }, s, "", single, false, true);
  one = applyChange(one, { type: "edit", node: node({ id: 1 }), oldNode: node({ id: 1, habitID: 0 }) }, s, "", single, false, new Set());
  expect(one[""]).toEqual({ id: 1 });
});
