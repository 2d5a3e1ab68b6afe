/*
 * Drives the mutators through a client stack bound to one user and reads the replica's rows back,
 * so that validation, defaults and the written columns are checked together. Most tests build a
 * stack, await the client half of a mutation and then look at the row; the validation cases also
 * await the server half. The last two tests need no stack: they call the retry predicate directly
 * and run one mutator body against a hand-made transaction.
 */
import { makeClientStack } from "../../sync/client/testing/clientStack";
import { MAX_COMPLETION_DATES, MAX_TEXT_LENGTH, isSerializationError, mutators } from "./mutators";
import { queries } from "./queries";
import { schema } from "./schema";

const USER = "u1";

/**
 * Each test gets a stack of its own and closes it at the end, so rows never carry over. The client
 * group id is awaited here, so no test mutates before it is known.
 */
async function stack() {
  const s = await makeClientStack({ schema, mutators, ctx: { userID: USER } });
  await s.store.clientGroupID;
  return s;
}

/**
 * Looks the row up under its replica key, for example "e/task/t", and gives undefined when there
 * is none.
 */
async function row(s: Awaited<ReturnType<typeof stack>>, table: string, id: string) {
  return (await s.rows()).get(`e/${table}/${id}`) as Record<string, unknown> | undefined;
}

/**
 * Turns column names into null members: nulls("order") gives { order: null }. toEqual takes a
 * missing member for undefined but not for null, so these columns must really hold null.
 */
const nulls = (...columns: string[]) => Object.fromEntries(columns.map((c) => [c, null]));

describe("the six mutators on the replica", () => {
  test("task.insert with only id and title: defaults set, every other column null", async () => {
    const s = await stack();
    expect(await s.mutate("task.insert", { id: "t", title: "Buy milk" }).client).toEqual({ type: "success" });
    const r = await row(s, "task", "t");
    // The bodies write only given members, defaults, the user and the times, so the nulls are
    // filled in below them. Comparing updatedAt with createdAt shows that both come from one clock
    // reading.
    expect(r).toEqual({
      id: "t",
      userId: USER,
      title: "Buy milk",
      completed: false,
      priority: "medium",
      createdAt: expect.any(Number),
      updatedAt: r!.createdAt,
      ...nulls("projectId", "columnId", "description", "dueDate", "order", "category", "completedAt", "deletedAt"),
    });
    await s.close();
  });

  test("task.insert: a null priority becomes medium, a null description stays null, the argument userId is ignored", async () => {
    const s = await stack();
    // Three rules meet here: ?? turns the null priority into its default, compact drops undefined
    // but keeps null, and changes() removes userId before the context's user is written.
    await s.mutate("task.insert", { id: "t", title: "x", priority: null, description: null, userId: "someone-else" }).client;
    expect(await row(s, "task", "t")).toMatchObject({ priority: "medium", description: null, userId: USER });
    await s.close();
  });

  test("task.update changes only the given columns and updatedAt; columns outside its arguments never reach the row", async () => {
    const s = await stack();
    await s.mutate("task.insert", { id: "t", title: "x", category: "work" }).client;
    const before = (await row(s, "task", "t"))!;
    // Date.now() counts whole milliseconds; without this wait both writes could get the same time
    // and the toBeGreaterThan check below would fail.
    await new Promise((r) => setTimeout(r, 2));
    // projectId is no argument of task.update, so the zod object strips it; userId is a known
    // argument and is removed later, by changes().
    await s.mutate("task.update", { id: "t", completed: true, projectId: "p", userId: "other" }).client;
    const after = (await row(s, "task", "t"))!;
    expect(after).toEqual({ ...before, completed: true, updatedAt: after.updatedAt });
    expect(after.updatedAt).toBeGreaterThan(before.updatedAt as number);
    await s.close();
  });

  // Each case breaks one rule: id stays required when the other fields become partial, text needs
  // at least one character, priority is a closed list, and streak may be left out but not null.
  test.each<[string, string, Record<string, unknown>]>([
    ["task.update without id", "task.update", { title: "y" }],
    ["task.update with an empty title", "task.update", { id: "t", title: "" }],
    ["task.insert with an unknown priority", "task.insert", { id: "u", title: "y", priority: "urgent" }],
    ["habit.insert with a null streak", "habit.insert", { id: "h", name: "Run", streak: null }],
  ])("%s fails validation on both sides and changes nothing", async (_name, mutator, args) => {
    const s = await stack();
    await s.mutate("task.insert", { id: "t", title: "x" }).client;
    const before = await s.rows();
    const r = s.mutate(mutator, args);
    // Only the start of the message is fixed, because the rest is the validator's own wording.
    const outcome = { type: "error", error: { type: "app", message: expect.stringMatching(`^Validation failed for mutator ${mutator}: `) } };
    expect(await r.client).toMatchObject(outcome);
    expect(await r.server).toMatchObject(outcome);
    // Comparing the whole replica also catches a stray write to another row or table.
    expect(await s.rows()).toEqual(before);
    await s.close();
  });

  // One character past the bound, so 1001 for a title whose limit is 1000.
  const over = (field: keyof typeof MAX_TEXT_LENGTH) => "x".repeat(MAX_TEXT_LENGTH[field] + 1);
  // The messages spell the limits out as numbers, so changing a bound in mutators.ts fails here
  // until the text is changed too. The last case has 40001 entries of 10 characters, each well
  // under 32, so only the list's length is at fault.
  test.each<[string, string, Record<string, unknown>, string]>([
    ["a task title", "task.insert", { id: "n", title: over("title") }, "title must be at most 1000 characters"],
    ["a task description", "task.update", { id: "t", description: over("description") }, "description must be at most 10000 characters"],
    ["a task category", "task.update", { id: "t", category: over("category") }, "category must be at most 200 characters"],
    ["an id", "task.delete", { id: over("id") }, "id must be at most 256 characters"],
    ["a habit name", "habit.insert", { id: "h", name: over("name") }, "name must be at most 1000 characters"],
    ["a habit colour", "habit.update", { id: "h", color: over("color") }, "color must be at most 64 characters"],
    ["a completion date", "habit.update", { id: "h", completionDates: [over("completionDate")] }, "each completion date must be at most 32 characters"],
    ["the list of completion dates", "habit.update", { id: "h", completionDates: Array(MAX_COMPLETION_DATES + 1).fill("2024-03-01") }, "completionDates must hold at most 40000 days"],
  ])("%s over its bound is refused with a message that names it", async (_name, mutator, args, message) => {
    const s = await stack();
    const r = s.mutate(mutator, args);
    expect(await r.client).toMatchObject({ type: "error", error: { type: "app", message: `Validation failed for mutator ${mutator}: ${message}` } });
    await s.close();
  });

  test("texts at their bounds pass", async () => {
    const s = await stack();
    // Exactly the limit: the bounds are inclusive, so 1000 characters of title must be accepted.
    const at = (field: keyof typeof MAX_TEXT_LENGTH) => "x".repeat(MAX_TEXT_LENGTH[field]);
    const t = { id: at("id"), title: at("title"), description: at("description"), category: at("category") };
    expect(await s.mutate("task.insert", t).client).toEqual({ type: "success" });
    const h = { id: "h", name: at("name"), description: at("description"), color: at("color"), completionDates: [at("completionDate")] };
    expect(await s.mutate("habit.insert", h).client).toEqual({ type: "success" });
    expect(await row(s, "task", t.id)).toMatchObject({ title: t.title, description: t.description });
    await s.close();
  });

  test("habit.insert fills its defaults", async () => {
    const s = await stack();
    await s.mutate("habit.insert", { id: "h", name: "Run" }).client;
    // color is not among the defaults; it is null because a column left out of the insert is
    // stored that way.
    expect(await row(s, "habit", "h")).toMatchObject({ streak: 0, completedToday: false, completionDates: [], color: null, userId: USER });
    await s.close();
  });

  test.each(["task", "habit"])("%s.delete is a soft delete: the row stays and leaves the list query", async (table) => {
    const s = await stack();
    const name = table === "task" ? "tasks" : "habits";
    // The view is opened before the insert and kept, so the same data is seen to gain the row and
    // then lose it without being asked again.
    const view = s.materialize<{ id: string }[]>((queries[name] as (a?: unknown) => { toQuery(c: unknown): never })().toQuery({ userID: USER }));
    await s.mutate(`${table}.insert`, table === "task" ? { id: "a", title: "A" } : { id: "a", name: "A" }).client;
    expect(view.data.map((r) => r.id)).toEqual(["a"]);
    await s.mutate(`${table}.delete`, { id: "a" }).client;
    const r = (await row(s, table, "a"))!;
    expect(r.deletedAt).toEqual(expect.any(Number));
    // Both times come from one reading in softDelete, so they are equal and not merely close.
    expect(r.updatedAt).toBe(r.deletedAt);
    expect(view.data).toEqual([]);
    await s.close();
  });
});

// 23505 and 40002 match by their two-character prefixes, while 42P01 matches neither. The numeric
// 23505 fails the string check, and null needs its own guard because typeof null is "object".
test.each<[unknown, boolean]>([
  [{ code: "40001" }, true],
  [{ code: "40P01" }, true],
  [{ code: "23505" }, true],
  [{ code: "40002" }, true],
  [{ code: "42P01" }, false],
  [{ code: 23505 }, false],
  [null, false],
  ["23505", false],
])("isSerializationError(%j) is %s", (error, expected) => {
  expect(isSerializationError(error)).toBe(expected);
});

test("the retry rule is registered where the transaction offers one", async () => {
  const retryOn = jest.fn();
  // Calling fn directly skips argument validation, so this object needs just the members a body
  // touches. On the replica retryOn may be absent, which is why the body checks for it first.
  const tx = { retryOn, mutate: { task: { insert: jest.fn(), update: jest.fn() }, habit: { insert: jest.fn(), update: jest.fn() } } };
  await (mutators.task as { delete: { fn: (a: unknown) => Promise<void> } }).delete.fn({ tx, args: { id: "a" }, ctx: { userID: USER } });
  expect(retryOn).toHaveBeenCalledWith(isSerializationError);
  // The arguments must match in full, so a soft delete that wrote any further column would fail
  // here.
  expect(tx.mutate.task.update).toHaveBeenCalledWith({ id: "a", deletedAt: expect.any(Number), updatedAt: expect.any(Number) });
});
