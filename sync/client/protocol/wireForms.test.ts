/*
 * Exercises the wire formats in both directions, mostly through tables of sample messages and the
 * expected verdict or error text. Server messages are turned into JSON and read back, or refused
 * with a reason and a path; binary frames go through the same poke reading. Client messages are
 * built and then checked against the validators. Further tests cover the renaming from client
 * names to server names, the client schema's stable text and hash, and the redacted record of sent
 * frames. The schema tests share one pair of tables, and the record test depends on the order of
 * its sends.
 */
import { createSchema, string, number, table, boolean } from "../../query";
import { clientToServer } from "../../query";
import type { QueryAST } from "../../query";
import { clientSchemaFrom, clientSchemaHash } from "./clientSchema";
import { cookieFromVersion } from "./cookie";
import {
  downstreamSchema,
  InvalidFrameError,
  readBinaryFrame,
  readPokeChunk,
  readTextFrame,
} from "./downstream";
import { cleanupResultsArgSchema, mutationResultSchema, mutationSchema } from "./mutations";
import { mapAST, mapCRUD } from "./names";
import { RecentSentMessages } from "./sentMessages";
import { astSchema } from "./ast";
import { initConnectionMessage, initConnectionMessageSchema, pushMessages, upstreamSchemas } from "./upstream";

/**
 * Built by the function rather than typed in, because the validator wants 16 decimal digits; the
 * table of refusals has "10" as a cookie that is too short.
 */
const c1 = cookieFromVersion(1);
const c2 = cookieFromVersion(2);
/**
 * Holds a text, a boolean and a number, so the row put below covers several kinds of column value.
 */
const row = { id: "t1", title: "Buy milk", done: false, n: 3 };

/**
 * Pairs of a test title and a message. Each message is compared with its own JSON round trip, so
 * it may hold only what JSON can carry.
 */
const valid: [string, unknown][] = [
  ["connected", ["connected", { wsid: "w1", timestamp: 5 }]],
  ["error", ["error", { kind: "Unauthorized", message: "no", origin: "orvoCache" }]],
  ["pong", ["pong", {}]],
  ["pokeStart", ["pokeStart", { pokeID: "p", baseCookie: null, schemaVersions: { minSupportedVersion: 1, maxSupportedVersion: 2 } }]],
  ["pokePart with only its id", ["pokePart", { pokeID: "p" }]],
  [
    "pokePart with every patch",
    [
      "pokePart",
      {
        pokeID: "p",
        lastMutationIDChanges: { c: 4 },
        desiredQueriesPatches: { c: [{ op: "put", hash: "h", name: "tasks", args: [], ttl: "5m" }] },
        gotQueriesPatch: [{ op: "clear" }, { op: "put", hash: "h2", ast: { table: "task_items", limit: 10 } }, { op: "del", hash: "h3" }],
        rowsPatch: [
          { op: "clear" },
          { op: "put", tableName: "task_items", value: row },
          { op: "update", tableName: "task_items", id: { id: "t1" }, merge: { title: "x" }, constrain: ["id", "title"] },
          { op: "del", tableName: "task_items", id: { id: "t2" } },
        ],
        mutationsPatch: [
          { op: "put", mutation: { id: { clientID: "c", id: 4 }, result: { data: 1 } } },
          { op: "put", mutation: { id: { clientID: "c", id: 5 }, result: { error: "app", message: "no" } } },
          { op: "del", id: { clientID: "c", id: 3 } },
        ],
      },
    ],
  ],
  ["pokeEnd", ["pokeEnd", { pokeID: "p", cookie: c2, cancel: false }]],
  ["pull", ["pull", { requestID: "r", cookie: c1, lastMutationIDChanges: {} }]],
  ["deleteClients", ["deleteClients", { clientIDs: ["a"] }]],
  ["pushResponse ok", ["pushResponse", { mutations: [{ id: { clientID: "c", id: 1 }, result: {} }] }]],
  ["pushResponse http", ["pushResponse", { error: "http", status: 500, details: "down" }]],
  ["inspect", ["inspect", { anything: [1, 2] }]],
  ["transformError", ["transformError", [{ error: "parse", id: "q", name: "tasks", message: "bad" }]]],
  // A newer server adds members; they pass and stay.
  ["extra members", ["pokeEnd", { pokeID: "p", cookie: c2, shiny: { new: true } }]],
];

/**
 * Triples of a title, a message and a fragment of the expected error. The fragments often include
 * the path, such as [1].rowsPatch[0].op, so they also pin where the fault is reported. The id
 * cases are multiplied out: six bad ids in three places give 18 tests. Of these, 2 ** 53 is the
 * first whole number past the safe range; it survives JSON unchanged, so a check for wholeness
 * alone would let it through.
 */
const invalid: [string, unknown, string][] = [
  ["a three-element list", ["pong", {}, 1], "Expected a list of 2 elements, got 3"],
  ["an unknown tag", ["poke", {}], 'Expected one of "connected"'],
  ["not a list", { tag: "pong" }, "Expected a list of [tag, body]"],
  ["a missing member", ["pokeStart", { pokeID: "p" }], 'Missing member "baseCookie" at [1]'],
  ["a short cookie", ["pokeEnd", { pokeID: "p", cookie: "10" }], "Expected a cookie of 16 decimal digits"],
  [
    "a merge that changes the primary key",
    ["pokePart", { pokeID: "p", rowsPatch: [{ op: "update", tableName: "t", id: { id: "a" }, merge: { id: "b" } }] }],
    'A merge must not change the primary-key column "id" at [1].rowsPatch[0].merge.id',
  ],
  ["an unknown patch op", ["pokePart", { pokeID: "p", rowsPatch: [{ op: "upsert", tableName: "t" }] }], 'Expected one of "put", "update", "del", "clear", got "upsert" at [1].rowsPatch[0].op'],
  ["a query put with neither name nor tree", ["pokePart", { pokeID: "p", gotQueriesPatch: [{ op: "put", hash: "h" }] }], "Missing member"],
  ["a bad tree", ["pokePart", { pokeID: "p", gotQueriesPatch: [{ op: "put", hash: "h", ast: { table: "t", limit: -1 } }] }], "Expected a whole number from 0"],
  ["an unknown mutation error", ["pushResponse", { mutations: [{ id: { clientID: "c", id: 1 }, result: { error: "weird" } }] }], 'Expected one of "app", "oooMutation", "alreadyProcessed", got "weird"'],
  // Ids name stored results "m/<clientID>/<id>": one that names another key is refused whole.
  ...(
    [
      ["a fractional mutation id", { clientID: "c", id: 1.5 }, "Expected a whole mutation id from 1"],
      ["a mutation id of 0", { clientID: "c", id: 0 }, "Expected a whole mutation id from 1"],
      ["a negative mutation id", { clientID: "c", id: -2 }, "Expected a whole mutation id from 1"],
      ["an unsafe mutation id", { clientID: "c", id: 2 ** 53 }, "Expected a whole mutation id from 1"],
      ["a client id with a slash", { clientID: "c/1", id: 1 }, 'Expected a non-empty client id without "/"'],
      ["an empty client id", { clientID: "", id: 1 }, 'Expected a non-empty client id without "/"'],
    ] as const
  ).flatMap(([what, id, reason]): [string, unknown, string][] => [
    [`${what} in a poke's stored result`, ["pokePart", { pokeID: "p", mutationsPatch: [{ op: "put", mutation: { id, result: {} } }] }], reason],
    [`${what} in a poke's result deletion`, ["pokePart", { pokeID: "p", mutationsPatch: [{ op: "del", id }] }], reason],
    [`${what} in a push response`, ["pushResponse", { mutations: [{ id, result: {} }] }], reason],
  ]),
  ["a fractional last mutation id", ["pokePart", { pokeID: "p", lastMutationIDChanges: { c: 2.5 } }], "Expected a whole last mutation id from 0"],
  ["a negative last mutation id", ["pull", { requestID: "r", cookie: c1, lastMutationIDChanges: { c: -1 } }], "Expected a whole last mutation id from 0"],
  ["a last mutation id for a client id with a slash", ["pokePart", { pokeID: "p", lastMutationIDChanges: { "c/7": 3 } }], 'client ids that are non-empty and hold no "/"'],
  ["a last mutation id for an empty client id", ["pull", { requestID: "r", cookie: c1, lastMutationIDChanges: { "": 3 } }], 'client ids that are non-empty and hold no "/"'],
  ["a back-off body from the server side", ["error", { kind: "Rebalance", message: "m", origin: "server" }], "Invalid error body"],
];

describe("downstream messages", () => {
  test.each(valid)("accepts %s", (_n, message) => {
    const parsed = readTextFrame(JSON.stringify(message));
    // Compares the full message, so a reader that stripped unknown members would fail the "extra
    // members" case.
    expect(parsed).toEqual(message);
  });

  test.each(invalid)("refuses %s", (_n, message, reason) => {
    // The validator is asked directly first, which shows that the refusal comes from the message's
    // shape and not from parsing the text.
    expect(downstreamSchema.is(message)).toBe(false);
    const text = JSON.stringify(message);
    expect(() => readTextFrame(text)).toThrow(`Invalid message received from server: `);
    // A text given to `toThrow` needs only to occur somewhere in the message, so the prefix and
    // the reason are checked separately on the same frame.
    expect(() => readTextFrame(text)).toThrow(reason);
  });

  test("a refused frame is quoted only by a short prefix and its length", () => {
    // The number 7 as `pokeID` is the fault; the 20,000 patches only make the text long, about
    // 300,000 characters.
    const huge = JSON.stringify(["pokePart", { pokeID: 7, rowsPatch: Array.from({ length: 20000 }, () => ({ op: "clear" })) }]);
    // If nothing were thrown, the checks inside the catch would be skipped, but this empty text
    // would then fail the comparison after it.
    let message = "";
    try {
      readTextFrame(huge);
    } catch (e) {
      expect(e).toBeInstanceOf(InvalidFrameError);
      message = (e as Error).message;
    }
    // The quote ends after 200 characters, and the length given is that of the whole frame. An
    // error log thus stays small however large the frame was.
    expect(message).toBe(`Invalid message received from server: Expected a text, got 7 at [1].pokeID${huge.slice(0, 200)}... (${huge.length} characters)`);
    // A short text is quoted whole, with no dots or length after it, which the end anchor checks.
    // The middle is left open because the JSON parser's wording differs between engines.
    expect(() => readTextFrame("{not json")).toThrow(/^Invalid message received from server: .*\{not json$/);
  });

  test("binary frames: type 0 carries one poke message, read like its text frame", () => {
    const message = ["pokeEnd", { pokeID: "é", cookie: c1 }] as const;
    // The leading 0 is the type byte and the rest is UTF-8 JSON. The "é" takes two bytes, so a
    // reader that took each byte for a character would return a different id.
    const frame = new Uint8Array([0, ...new TextEncoder().encode(JSON.stringify(message))]);
    const read = (data: ArrayBuffer | Uint8Array) => readPokeChunk(readBinaryFrame(data).chunk);
    expect(read(frame)).toEqual(message);
    // The same bytes as a plain ArrayBuffer. Slicing by offset and length keeps only the frame's
    // own bytes, even if the view sat inside a larger buffer.
    expect(read(frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength))).toEqual(message);
    // A frame with nothing after its type byte still splits without an error, into an empty chunk.
    expect(readBinaryFrame(new Uint8Array([0])).chunk).toHaveLength(0);
    expect(() => read(new Uint8Array([1, 2]))).toThrow("Unknown binary message type: 1");
    // A chunk holds a poke message only.
    expect(() => readPokeChunk(new TextEncoder().encode(JSON.stringify(["pong", {}])))).toThrow("Expected one of");
    // The byte 0xff occurs nowhere in UTF-8, so decoding fails before any JSON is parsed.
    expect(() => readPokeChunk(new Uint8Array([0xff]))).toThrow("not UTF-8");
  });
});

describe("upstream messages", () => {
  test("each builder's output passes its validator and leaves out absent members", () => {
    // Mixes the ways a member can be missing: `userPushURL` is given as undefined, `clientIDs` is
    // an empty list, and others are not mentioned at all.
    const msg = initConnectionMessage({
      desiredQueriesPatch: [],
      deleted: { clientIDs: [], clientGroupIDs: ["g"] },
      userPushURL: undefined,
      activeClients: ["c1"],
    });
    // Comparing the text also fixes the order of the members, which a comparison of objects would
    // ignore.
    expect(JSON.stringify(msg)).toBe('["initConnection",{"desiredQueriesPatch":[],"deleted":{"clientGroupIDs":["g"]},"activeClients":["c1"]}]');
    expect(initConnectionMessageSchema.is(msg)).toBe(true);
    // With both lists empty, `skipEmptyDeletedClients` gives undefined and the whole member goes,
    // rather than being sent as `{}`.
    expect(initConnectionMessage({ desiredQueriesPatch: [], deleted: { clientIDs: [], clientGroupIDs: [] } })[1]).not.toHaveProperty("deleted");

    // One custom and one crud mutation in a single push. The time 100.4 is fractional so that
    // rounding is covered too.
    const frames = pushMessages({
      timestamp: 10_000,
      monotonicNow: 500,
      clientGroupID: "g",
      requestID: "r",
      mutations: [
        { id: 1, name: "task.insert", args: { id: "t" }, timestamp: 100.4, clientID: "c" },
        { id: 2, name: "_orvo_crud", args: { ops: [{ op: "delete", tableName: "t", primaryKey: ["id"], value: { id: "t" } }] }, timestamp: 200, clientID: "c" },
      ],
    });
    expect(frames).toHaveLength(2);
    for (const f of frames) expect(upstreamSchemas.push.is(f)).toBe(true);
    // The object given as `args` arrives as the only element of a list, and the time 9,600.4 has
    // been rounded down.
    expect(frames[0][1].mutations).toEqual([{ type: "custom", timestamp: 9600, id: 1, clientID: "c", name: "task.insert", args: [{ id: "t" }] }]);
    // Made 300 ms before the push: 10,000 - (500 - 200) = 9,700. The type follows from the name,
    // as the pending mutation has no type of its own.
    expect(frames[1][1].mutations[0]).toMatchObject({ type: "crud", name: "_orvo_crud", timestamp: 9700 });
    expect(frames[1][1]).not.toHaveProperty("traceparent");
  });

  // A second argument is enough to refuse a crud mutation, even when the first is valid. For a
  // custom mutation, null counts as an argument.
  test.each<[string, unknown, boolean]>([
    ["a crud mutation with two args", { type: "crud", timestamp: 1, id: 1, clientID: "c", name: "_orvo_crud", args: [{ ops: [] }, 1] }, false],
    ["a custom mutation under the crud name", { type: "custom", timestamp: 1, id: 1, clientID: "c", name: "x", args: [null] }, true],
    ["a mutation of no type", { timestamp: 1, id: 1, clientID: "c", name: "x", args: [] }, false],
  ])("mutations: %s", (_n, m, ok) => expect(mutationSchema.is(m)).toBe(ok));

  // An empty object is a success without data. Failures are limited to known error names; their
  // `details` may be a bare number, but `message` must be a text.
  test.each<[unknown, boolean]>([
    [{}, true],
    [{ data: { a: [1] } }, true],
    [{ error: "app" }, true],
    [{ error: "alreadyProcessed", details: 1 }, true],
    [{ error: "app", message: 3 }, false],
    [{ error: "weird" }, false],
  ])("mutation result %j", (r, ok) => expect(mutationResultSchema.is(r)).toBe(ok));

  // Leaving out `type` is accepted with the members of the "single" form. The "bulk" form needs at
  // least one client id, so an empty list is refused.
  test.each<[unknown, boolean]>([
    [{ clientGroupID: "g", clientID: "c", upToMutationID: 1 }, true],
    [{ type: "single", clientGroupID: "g", clientID: "c", upToMutationID: 1 }, true],
    [{ type: "bulk", clientGroupID: "g", clientIDs: ["a"] }, true],
    [{ type: "bulk", clientGroupID: "g", clientIDs: [] }, false],
    [{ type: "other", clientGroupID: "g", clientID: "c", upToMutationID: 1 }, false],
  ])("cleanup argument %j", (a, ok) => expect(cleanupResultsArgSchema.is(a)).toBe(ok));
});

describe("names and the client schema", () => {
  // Client and server names differ here for the table and for two columns: `userId` is `user_id`
  // and `order` is `sort_order`. A mapping step that was left out therefore shows in the results.
  const tasks = table("tasks")
    .from("task_items")
    .columns({ id: string(), userId: string().from("user_id"), done: boolean(), order: number().from("sort_order") })
    .primaryKey("id");
  // Has no server names of its own, so it shows that names without a mapping come through
  // unchanged.
  const habits = table("habits").columns({ id: string(), name: string() }).primaryKey("id");
  const schema = createSchema({ tables: [tasks, habits] });
  // Goes from client names to server names, and serves both the mutation test and the query test
  // below.
  const map = clientToServer(schema.tables);

  test("mapCRUD renames tables, key columns and row members in order", () => {
    // The two operations use different tables, so the columns must be looked up per operation and
    // not once for the whole list.
    const out = mapCRUD(
      {
        ops: [
          { op: "insert", tableName: "tasks", primaryKey: ["id"], value: { id: "t", userId: "u", order: 2 } },
          { op: "delete", tableName: "habits", primaryKey: ["id"], value: { id: "h" } },
        ],
      },
      map,
    );
    expect(out.ops).toEqual([
      { op: "insert", tableName: "task_items", primaryKey: ["id"], value: { id: "t", user_id: "u", sort_order: 2 } },
      { op: "delete", tableName: "habits", primaryKey: ["id"], value: { id: "h" } },
    ]);
  });

  test("mapAST renames every column of every level and keeps literals", () => {
    // The text "userId" stands both as a column name and as a literal value; only the column may
    // change. In the subquery link, `parentField` belongs to the outer table and `childField` to
    // the inner one, so each needs its own table's names.
    const ast: QueryAST = {
      table: "tasks",
      where: {
        type: "and",
        conditions: [
          { type: "simple", op: "=", left: { type: "column", name: "userId" }, right: { type: "literal", value: "userId" } },
          {
            type: "correlatedSubquery",
            op: "EXISTS",
            related: { correlation: { parentField: ["userId"], childField: ["id"] }, subquery: { table: "habits", alias: "h" } },
          },
        ],
      },
      orderBy: [["order", "asc"], ["id", "asc"]],
      start: { row: { order: 1, id: "a" }, exclusive: true },
      limit: 5,
    };
    const out = mapAST(ast, map);
    // The keys of `start.row` change together with `orderBy`, so the start position still names
    // the columns sorted by: `order` becomes `sort_order` in both. The alias "h" is kept, as it is
    // not a table name.
    expect(out).toEqual({
      table: "task_items",
      where: {
        type: "and",
        conditions: [
          { type: "simple", op: "=", left: { type: "column", name: "user_id" }, right: { type: "literal", value: "userId" } },
          {
            type: "correlatedSubquery",
            op: "EXISTS",
            related: { correlation: { parentField: ["user_id"], childField: ["id"] }, subquery: { table: "habits", alias: "h" } },
          },
        ],
      },
      orderBy: [["sort_order", "asc"], ["id", "asc"]],
      start: { row: { sort_order: 1, id: "a" }, exclusive: true },
      limit: 5,
    });
    // Renaming must leave a tree that the wire validator still accepts.
    expect(astSchema.is(out)).toBe(true);
    // A column missing from the map stops the mapping, so a client-side name cannot slip through
    // to the server unnoticed.
    expect(() => mapAST({ table: "tasks", orderBy: [["nope", "asc"]] }, map)).toThrow("Unknown column nope");
  });

  test("the client schema is in server names with sorted keys, and its hash follows its text", () => {
    const { clientSchema, hash } = clientSchemaFrom(schema);
    // Compared as text because key order matters here. The columns are declared as id, userId,
    // done, order, but come out sorted by server name: done, id, sort_order, user_id.
    expect(JSON.stringify(clientSchema)).toBe(
      '{"tables":{"habits":{"columns":{"id":{"type":"string"},"name":{"type":"string"}},"primaryKey":["id"]},' +
        '"task_items":{"columns":{"done":{"type":"boolean"},"id":{"type":"string"},"sort_order":{"type":"number"},"user_id":{"type":"string"}},"primaryKey":["id"]}}}',
    );
    // Hashing the returned schema again must give the returned hash, so the two can be stored or
    // sent separately and still be matched.
    expect(hash).toBe(clientSchemaHash(clientSchema));
    expect(hash).toMatch(/^[0-9a-z]+$/);
    // Declaring the tables in another order changes nothing.
    expect(clientSchemaFrom(createSchema({ tables: [habits, tasks] })).hash).toBe(hash);
  });
});

test("the record of sent frames keeps five, skips pings and never holds a token", () => {
  // One record is used for the whole test, so each index below depends on all the sends before it.
  const recent = new RecentSentMessages();
  // Passes the frame together with its full JSON text; the redaction is left to the record itself.
  const send = (frame: readonly [string, unknown]) => recent.add(frame, JSON.stringify(frame));
  send(["ping", {}]);
  send(["updateAuth", { auth: "secret-token" }]);
  for (let i = 0; i < 4; i++) send(["push", { n: i }]);
  // The ping was not recorded, so one "updateAuth" and four pushes fill the five places exactly
  // and nothing has been pushed out yet.
  expect(recent.records.map((r) => r.type)).toEqual(["updateAuth", "push", "push", "push", "push"]);
  expect(JSON.stringify(recent.records)).not.toContain("secret-token");
  expect(recent.records[0].snippet).toBe('["updateAuth",{"auth":"[redacted]"}]');
  // Headers handed on to the app's own servers carry its credentials: their names stay, not their values.
  send(
    initConnectionMessage({
      desiredQueriesPatch: [],
      userPushHeaders: { authorization: "Bearer push-secret" },
      userQueryHeaders: { "x-api-key": "query-secret" },
    }),
  );
  // This was the sixth recorded frame, so the oldest, "updateAuth", has gone and the new one is
  // last. `records` returns a fresh copy, so it has to be read again after each send.
  const init = recent.records[4];
  expect(init.snippet).not.toMatch(/push-secret|query-secret/);
  // Parsing works only because the redacted text is 140 characters long, under the limit of 200; a
  // longer snippet would be cut off in the middle of its JSON.
  expect(JSON.parse(init.snippet)[1]).toMatchObject({ userPushHeaders: { authorization: "[redacted]" }, userQueryHeaders: { "x-api-key": "[redacted]" } });
  send(["push", { big: "x".repeat(500) }]);
  const last = recent.records[4];
  // A seventh recorded frame pushes out one more of the early pushes and moves "initConnection"
  // from index 4 to 3.
  expect(recent.records.map((r) => r.type)).toEqual(["push", "push", "push", "initConnection", "push"]);
  expect(last.snippet).toHaveLength(200);
  // The size is that of the full text, here 519 characters, although the snippet stops at 200.
  // This is what makes the record useful when a frame was too big.
  expect(last.size).toBe(JSON.stringify(["push", { big: "x".repeat(500) }]).length);
});
