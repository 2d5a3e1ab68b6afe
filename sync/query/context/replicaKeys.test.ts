/*
 * Checks the exact text of row keys, the way back to the table name, and the refusal of unusable
 * key values.
 */
import { rowKey, sourceNameFromKey } from "./replicaKeys";

test.each<[readonly string[], Record<string, unknown>, string]>([
  [["id"], { id: "abc" }, "e/task/abc"],
  [["id"], { id: 7 }, "e/task/7"],
  [["a", "b"], { a: "x", b: 2 }, 'e/task/["x",2]'],
])("rowKey %j of %j is %s", (pk, row, key) => {
  expect(rowKey("task", pk, row)).toBe(key);
  expect(sourceNameFromKey(key)).toBe("task");
});

// NaN passes a typeof check for numbers, and JSON would write it as null.
test.each<Record<string, unknown>>([{}, { id: null }, { id: Number.NaN }, { id: { x: 1 } }])("rowKey refuses a row without a usable key: %j", (row) => {
  expect(() => rowKey("task", ["id"], row)).toThrow('Row of table task has no valid primary key value for "id"');
});
