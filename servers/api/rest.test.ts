/*
 * Runs the REST routes end to end against a real API server started once on a temporary data
 * directory, with two shared users, ann and bob. Rows enter through the server's test seed route
 * and are read back over HTTP with each user's token, so routing, authentication, validation and
 * storage are exercised together. The groups share that one server and its data, and the order
 * matters: the insights test reads rows that the "rows" group seeded for ann. Tests that need a
 * known starting state create a user of their own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createTestUser, type TestUser } from "../../src/testing/testUser";
import { startApiServer, type ApiServer } from "./server";
import { client } from "./testClient";

/**
 * Label and content agree here. The picture tests also send it relabelled as image/jpeg and still
 * expect a PNG back.
 */
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

let server: ApiServer;
let ann: TestUser;
let bob: TestUser;
/**
 * A function rather than a ready client, because server and the users are not assigned until
 * beforeAll has run.
 */
const as = (u: TestUser) => client(server.url, u.token);
/**
 * Seeding sends no token and names the owner by email. The reply is returned so a test can check
 * its status, as the one expecting 409 does.
 */
const seed = (u: TestUser, kind: string, rows: unknown[]) => client(server.url).post("/test/seed", { email: u.email, kind, rows });

beforeAll(async () => {
  // A new directory for each run keeps rows and pictures of earlier runs out of the counts and
  // lists checked below.
  server = await startApiServer({ test: true, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), "vantry-rest-")), log: () => {} });
  // The users are created in parallel, yet Promise.all keeps the array's order, so ann is the one
  // named Ann.
  [ann, bob] = await Promise.all([createTestUser(server.url, { name: "Ann" }), createTestUser(server.url, { name: "Bob" })]);
});
afterAll(() => server.close());

it("refuses every REST route without a valid token", async () => {
  // The list is written by hand, so a new route that needs a token has to be added here to be
  // covered. Ids like x need not exist, since the 401 must come before any lookup.
  const routes: [string, string][] = [
    ["GET", "/api/tasks"],
    ["GET", "/api/habits"],
    ["GET", "/api/workouts"],
    ["GET", "/api/workoutLogs?limit=20"],
    ["GET", "/api/workoutLogs/x"],
    ["GET", "/api/workoutLogs/calendar?year=2024&month=3"],
    ["GET", "/api/weightLogs"],
    ["GET", "/api/weightLogs/x"],
    ["GET", "/api/nutrition/logs"],
    ["GET", "/api/nutrition/goals"],
    ["PUT", "/api/nutrition/goals"],
    ["POST", "/api/nutrition/analyze"],
    ["PATCH", `/api/users/${ann.user.id}`],
    ["POST", "/api/image/upload"],
    ["POST", "/api/image/delete"],
    ["GET", "/api/ai/insights"],
    ["POST", "/api/ai/chat"],
  ];
  // Three ways to fail: no token, a made-up one, and a real token with one character added, which
  // shows that a matching beginning is not enough.
  for (const token of [undefined, "not-a-token", `${ann.token}x`]) {
    for (const [method, route] of routes) {
      const reply = await client(server.url, token).raw(method, route, "{}");
      // Method and route are part of the compared value so that a failure names the route that
      // broke.
      expect([method, route, reply.status, reply.body]).toEqual([method, route, 401, { error: "Unauthorized" }]);
    }
  }
});

describe("rows", () => {
  beforeAll(async () => {
    // ann-t2 was created 100 seconds after ann-t1 and is the completed one. The insights test
    // later counts these two as "1 of 2 tasks done", so another task for ann would break it.
    await seed(ann, "tasks", [
      { id: "ann-t1", title: "Write report", priority: "high", dueDate: "2024-03-10T09:00:00.000Z", createdAt: 1_700_000_000_000 },
      { id: "ann-t2", title: "Done already", completed: true, completedAt: 1_700_000_500_000, createdAt: 1_700_000_100_000 },
    ]);
    // The kind is given as task_items here and as tasks above; both must reach the same rows,
    // since this one is later read from /api/tasks.
    await seed(bob, "task_items", [{ id: "bob-t1", title: "Bob's task" }]);
    await seed(ann, "habits", [{ id: "ann-h1", name: "Read", streak: 3, completionDates: ["2024-03-08", "2024-03-09"] }]);
    await seed(ann, "workouts", [{ id: "ann-w1", name: "Legs", trainingSplitId: "split-1", isPublic: false }]);
    // Two logs share 1 March, one falls mid-month, and ann-l4 lies exactly on midnight UTC of 1
    // April, the first instant that must not count as March.
    await seed(ann, "workoutLogs", [
      { id: "ann-l1", workoutId: "ann-w1", workoutName: "Legs", notes: "heavy", createdAt: "2024-03-01T08:00:00.000Z" },
      { id: "ann-l2", workoutId: "ann-w1", workoutName: "Legs", createdAt: "2024-03-01T18:00:00.000Z" },
      { id: "ann-l3", workoutId: "ann-w1", workoutName: "Legs", createdAt: "2024-03-15T08:00:00.000Z" },
      { id: "ann-l4", workoutId: "ann-w1", workoutName: "Legs", createdAt: "2024-04-01T00:00:00.000Z" },
    ]);
    await seed(bob, "workoutLogs", [{ id: "bob-l1", workoutName: "Arms", createdAt: "2024-03-02T08:00:00.000Z" }]);
    // This weight belongs to bob. Ann must stay without weight entries, because the insights test
    // expects her weight trend to have no data.
    await seed(bob, "weightLogs", [{ id: "bob-wl1", weight: "90.5" }]);
    // The two meals lie on neighbouring days, so a filter on 10 March has something to leave out.
    await seed(ann, "foodLogs", [
      {
        id: "ann-f1",
        mealType: "lunch",
        loggedAt: "2024-03-10T12:30:00.000Z",
        foodItems: [{ name: "Rice", quantity: 1, unit: "cup", calories: 200, protein: 4, carbs: 44, fat: 1 }],
        totalCalories: 200,
        totalProtein: 4,
        totalCarbs: 44,
        totalFat: 1,
      },
      { id: "ann-f2", mealType: "dinner", loggedAt: "2024-03-11T19:00:00.000Z", foodItems: [], totalCalories: 500 },
    ]);
  });

  it("answers the user's own rows in the shapes the app reads", async () => {
    const tasks = (await as(ann).get("/api/tasks")).body;
    // Newest first, so the reverse of the order in which they were seeded.
    expect(tasks.map((t: { id: string }) => t.id)).toEqual(["ann-t2", "ann-t1"]);
    // Fields the seed left out have fixed results: completed is null rather than false, and
    // updatedAt equals the seeded createdAt. Times come back as ISO strings even when seeded as
    // numbers.
    expect(tasks[1]).toMatchObject({
      id: "ann-t1",
      userId: ann.user.id,
      title: "Write report",
      priority: "high",
      completed: null,
      dueDate: "2024-03-10T09:00:00.000Z",
      createdAt: new Date(1_700_000_000_000).toISOString(),
      updatedAt: new Date(1_700_000_000_000).toISOString(),
      deletedAt: null,
    });
    expect(tasks[0]).toMatchObject({ completed: true, completedAt: new Date(1_700_000_500_000).toISOString() });

    const habits = (await as(ann).get("/api/habits")).body;
    // Habits arrive wrapped in an object, while tasks and workouts are bare arrays; the app
    // depends on each shape, so they must not be unified here alone.
    expect(habits).toEqual({ habits: [expect.objectContaining({ id: "ann-h1", streak: 3, completionDates: ["2024-03-08", "2024-03-09"] })] });
    expect((await as(ann).get("/api/workouts")).body).toEqual([
      expect.objectContaining({ id: "ann-w1", name: "Legs", trainingSplitId: "split-1", isPublic: false }),
    ]);
    expect((await as(ann).get("/api/workoutLogs/ann-l1")).body).toEqual({ workoutLog: expect.objectContaining({ id: "ann-l1", notes: "heavy" }) });
    // Weight stays the string "90.5" and does not become a number; the missing notes read as null.
    expect((await as(bob).get("/api/weightLogs/bob-wl1")).body).toEqual({ weightLog: expect.objectContaining({ weight: "90.5", notes: null }) });
  });

  it("never shows or hands out another user's rows", async () => {
    expect((await as(bob).get("/api/tasks")).body.map((t: { id: string }) => t.id)).toEqual(["bob-t1"]);
    expect((await as(bob).get("/api/habits")).body).toEqual({ habits: [] });
    expect((await as(bob).get("/api/workoutLogs")).body.logs.map((l: { id: string }) => l.id)).toEqual(["bob-l1"]);
    // ann-l1 is a workout log, so the second route also asks for an id that exists under another
    // kind.
    for (const route of ["/api/workoutLogs/ann-l1", "/api/weightLogs/ann-l1"]) expect((await as(bob).get(route)).status).toBe(404);
    expect((await as(ann).get("/api/weightLogs/bob-wl1")).status).toBe(404);
    // Bob trained on 2 March, so that day would appear in ann's calendar if the owner were not
    // part of the query.
    expect((await as(ann).get("/api/workoutLogs/calendar?year=2024&month=3")).body["2024-03-02"]).toBeUndefined();
    // A seed cannot take over another user's id.
    expect((await seed(ann, "tasks", [{ id: "bob-t1", title: "mine now" }])).status).toBe(409);
    // The unchanged title shows that the refused seed did not overwrite the row before answering
    // 409.
    expect((await as(bob).get("/api/tasks")).body[0].title).toBe("Bob's task");
  });

  it("groups a month's workout logs by day", async () => {
    const month = (await as(ann).get("/api/workoutLogs/calendar?year=2024&month=3")).body;
    // Days run upward and days without logs have no key. The 1 April log is absent, which checks
    // the end of the month.
    expect(Object.keys(month)).toEqual(["2024-03-01", "2024-03-15"]);
    // Within a day the earlier log comes first, 08:00 before 18:00, unlike the lists, which run
    // newest first.
    expect(month["2024-03-01"].map((l: { id: string }) => l.id)).toEqual(["ann-l1", "ann-l2"]);
    expect((await as(ann).get("/api/workoutLogs/calendar?year=2024&month=4")).body).toEqual({ "2024-04-01": [expect.objectContaining({ id: "ann-l4" })] });
  });

  it("answers food logs of one day, with their foods as a list", async () => {
    const day = (await as(ann).get("/api/nutrition/logs?date=2024-03-10")).body;
    expect(day).toEqual({ foodLogs: [expect.objectContaining({ id: "ann-f1", mealType: "lunch", totalCalories: 200 })] });
    // toEqual on the whole list shows that the foods come back as structured values with their
    // numbers intact, not as text.
    expect(day.foodLogs[0].foodItems).toEqual([{ name: "Rice", quantity: 1, unit: "cup", calories: 200, protein: 4, carbs: 44, fat: 1 }]);
    // Without a date both days are returned, ordered by loggedAt with the latest meal first.
    expect((await as(ann).get("/api/nutrition/logs")).body.foodLogs.map((f: { id: string }) => f.id)).toEqual(["ann-f2", "ann-f1"]);
    expect((await as(bob).get("/api/nutrition/logs?date=2024-03-10")).body).toEqual({ foodLogs: [] });
  });

  it("keeps nutrition goals per user", async () => {
    // A new user is needed because the first check expects that no goals have been saved yet.
    const user = await createTestUser(server.url);
    expect((await as(user).get("/api/nutrition/goals")).body).toEqual({ goals: null });
    const goals = { dailyCalories: 2100, proteinGrams: 140, carbsGrams: 220, fatGrams: 70 };
    expect((await as(user).put("/api/nutrition/goals", goals)).body).toEqual({ goals });
    // The PUT reply repeats what was sent, so this second read is what shows that the goals were
    // stored.
    expect((await as(user).get("/api/nutrition/goals")).body).toEqual({ goals });
    // Ann has saved no goals, so null here means the other user's row did not leak to her.
    expect((await as(ann).get("/api/nutrition/goals")).body).toEqual({ goals: null });
  });
});

describe("paging", () => {
  it("walks many rows newest first with stable cursors, also across equal times and rows added meanwhile", async () => {
    const user = await createTestUser(server.url);
    // 45 entries; every three share one instant, so the id breaks ties.
    const rows = Array.from({ length: 45 }, (_, i) => ({
      id: `w-${String(i).padStart(2, "0")}`,
      weight: String(70 + i / 10),
      createdAt: 1_700_000_000_000 + Math.floor(i / 3) * 60_000,
    }));
    await seed(user, "weightLogs", rows);
    // The expected order is worked out independently of the server: time descending, then id
    // descending. The last three entries share an instant, so it begins w-44, w-43, w-42.
    const expected = [...rows].sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1)).map((r) => r.id);

    const seen: string[] = [];
    const cursors: string[] = [];
    let cursor: string | null = null;
    // The first request carries no cursor. Page one ends at w-25 and page two starts at w-24,
    // which share an instant, so the page break falls inside a tie; the same happens between w-05
    // and w-04.
    do {
      const page: { logs: { id: string }[]; nextCursor: string | null } = (await as(user).get(`/api/weightLogs?${cursor ? `cursor=${encodeURIComponent(cursor)}&` : ""}limit=20`)).body;
      seen.push(...page.logs.map((l) => l.id));
      cursor = page.nextCursor;
      if (cursor) cursors.push(cursor);
      // A newer entry arriving mid-walk must not shift later pages.
      if (seen.length === 20) await seed(user, "weightLogs", [{ id: "w-new", weight: "71" }]);
    } while (cursor);
    // Equality with the full list rules out gaps, repeats and a wrong order at once, and shows
    // that w-new did not slip into a later page.
    expect(seen).toEqual(expected);
    // 45 entries at 20 a page make pages of 20, 20 and 5, and the last one returns no cursor.
    expect(cursors).toHaveLength(2);

    // The same cursor gives the same page again.
    const again = (await as(user).get(`/api/weightLogs?cursor=${encodeURIComponent(cursors[0])}&limit=20`)).body;
    // This is the second page, w-24 down to w-05, requested again after w-new was added.
    expect(again.logs.map((l: { id: string }) => l.id)).toEqual(expected.slice(20, 40));
    // No limit is given, so the default of 20 applies although 46 entries exist by now.
    expect((await as(user).get("/api/weightLogs")).body.logs).toHaveLength(20);
    // All 46 entries fit within the largest allowed limit, so there must be no next cursor.
    expect((await as(user).get("/api/weightLogs?limit=100")).body).toMatchObject({ nextCursor: null });
  });
});

describe("profile", () => {
  it("changes only the caller's own profile fields", async () => {
    const user = await createTestUser(server.url, { name: "Cara" });
    // The first three fields are ones a caller may not change and have to be ignored without
    // failing the request. The empty currency and the null income check that neither is treated as
    // a field that was not sent.
    const update = {
      id: "someone-else",
      email: "hijack@example.test",
      emailVerified: false,
      name: "Cara Doe",
      weight: 61.5,
      height: 170,
      unitSystem: "metric",
      currency: "",
      theme: "dark",
      gender: "female",
      income: null,
      dateOfBirth: "1990-02-28",
    };
    const reply = await as(user).patch(`/api/users/${user.user.id}`, update);
    expect(reply.status).toBe(200);
    // The later keys override those spread from update: the ordinary fields must have changed,
    // while id, email and emailVerified must still hold the account's own values.
    expect(reply.body).toMatchObject({ ...update, id: user.user.id, email: user.email, emailVerified: true });
    // Reading the session again shows that the changes were stored and not merely echoed in the
    // reply.
    const session = (await as(user).get("/api/auth/get-session")).body.user;
    expect(session).toMatchObject({ name: "Cara Doe", theme: "dark", weight: 61.5, currency: "", email: user.email, emailVerified: true });

    expect((await as(user).patch(`/api/users/${ann.user.id}`, { name: "Taken over" })).status).toBe(403);
    // The name is read back because a 403 alone would not show that nothing was written.
    expect((await as(ann).get("/api/auth/get-session")).body.user.name).toBe("Ann");
  });
});

describe("pictures", () => {
  it("stores an upload, serves it cross-origin, and deletes it only for its owner", async () => {
    const upload = await as(ann).post("/api/image/upload", { image: PNG });
    expect(upload.status).toBe(200);
    const imageUrl: string = upload.body.imageUrl;
    // The 36 characters are the random UUID that names the file; nothing the client sent appears
    // in it.
    expect(imageUrl).toMatch(new RegExp(`^${server.url}/images/[0-9a-f-]{36}\\.png$`));

    // A plain fetch without a token: pictures must load from the bare link.
    const served = await fetch(imageUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(served.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
    // The stored file has to be byte for byte what the data URL carried, with no re-encoding.
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(PNG.split(",")[1], "base64"))).toBe(true);

    expect((await as(ann).patch(`/api/users/${ann.user.id}`, { image: imageUrl })).body.image).toBe(imageUrl);

    // Bob gets 404 rather than 403, so the answer does not reveal that the picture exists. The
    // fetch after it shows that the file survived his attempt.
    expect((await as(bob).post("/api/image/delete", { imageLink: imageUrl })).status).toBe(404);
    expect((await fetch(imageUrl)).status).toBe(200);
    expect((await as(ann).post("/api/image/delete", { imageLink: imageUrl })).body).toEqual({ success: true });
    expect((await fetch(imageUrl)).status).toBe(404);
    // The row went with the file, so a second delete finds nothing and is not reported as a
    // success.
    expect((await as(ann).post("/api/image/delete", { imageLink: imageUrl })).status).toBe(404);
  });

  it("takes a picture by its content when the data URL calls it another format", async () => {
    // The app sends every photo as "image/jpeg", also a picked PNG.
    const labelledJpeg = PNG.replace("image/png", "image/jpeg");
    const analysis = await as(ann).post("/api/nutrition/analyze", { image: labelledJpeg });
    expect(analysis.status).toBe(200);
    // Equal replies for both labels show that the analysis depends on the bytes alone.
    expect(analysis.body).toEqual((await as(ann).post("/api/nutrition/analyze", { image: PNG })).body);

    const upload = await as(ann).post("/api/image/upload", { image: labelledJpeg });
    // The extension follows the content too, so the link and the served content type agree despite
    // the label.
    expect(upload.body.imageUrl).toMatch(/\.png$/);
    expect((await fetch(upload.body.imageUrl)).headers.get("content-type")).toBe("image/png");
  });

  it("never turns a link into a file path", async () => {
    const secret = path.join(server.dataDir, "auth-secret");
    // Without this check the test could pass merely because there was no file to lose.
    expect(fs.existsSync(secret)).toBe(true);
    // The links fail in different ways. In the first, URL parsing resolves the dots, leaving
    // /auth-secret; the encoded ones keep a path that does not match the UUID pattern; the
    // relative ones do not parse as URLs; and the file link parses but has the wrong path.
    for (const imageLink of [
      `${server.url}/images/../auth-secret`,
      `${server.url}/images/%2e%2e%2fauth-secret`,
      `${server.url}/images/..%2fapi.db`,
      "../auth-secret",
      "/etc/passwd",
      `file://${secret}`,
    ]) {
      const reply = await as(ann).post("/api/image/delete", { imageLink });
      expect([imageLink, reply.status]).toEqual([imageLink, 404]);
    }
    expect(fs.existsSync(secret)).toBe(true);
    // The same trick is tried on the route that serves pictures, which has to refuse it on its
    // own.
    expect((await fetch(`${server.url}/images/..%2fauth-secret`)).status).toBe(404);
  });
});

describe("samples", () => {
  it("computes insights from the user's rows", async () => {
    // This reads the rows that the "rows" group seeded for ann, so it fails when run by itself.
    const insights = (await as(ann).get("/api/ai/insights")).body.insights;
    const byType = Object.fromEntries(insights.map((i: { type: string }) => [i.type, i]));
    // The keys are sorted first, so the check fixes which insights exist but not their order.
    expect(Object.keys(byType).sort()).toEqual(["habit_champion", "nutrition_summary", "task_momentum", "weight_trend", "workout_consistency"]);
    expect(byType.task_momentum).toMatchObject({ hasData: true, summary: expect.stringContaining("1 of 2 tasks done") });
    expect(byType.habit_champion.summary).toContain('"Read"');
    // An insight without data still needs a label and a route, so that the app can lead the user
    // to add a first entry.
    expect(byType.weight_trend).toMatchObject({ hasData: false, actionLabel: expect.any(String), actionRoute: "/home/weights/add" });
    for (const i of insights) expect(i.summary).toMatch(/^Sample insight/);
  });

  async function chat(user: TestUser, message: string) {
    // Uses fetch directly because the reply is an event stream, which has to be read as text and
    // not as one JSON body.
    const res = await fetch(`${server.url}/api/ai/chat`, {
      method: "POST",
      headers: { authorization: `Bearer ${user.token}`, "content-type": "application/json" },
      body: JSON.stringify({ message, history: [{ role: "user", content: message }] }),
    });
    // Events are separated by blank lines, which filter(Boolean) drops; what remains must be data
    // lines.
    const lines = (await res.text()).split("\n").filter(Boolean);
    const events = lines.map((l) => {
      expect(l.startsWith("data: ")).toBe(true);
      // Six is the length of "data: ", so the slice leaves the JSON of the event.
      return JSON.parse(l.slice(6));
    });
    // The answer arrives in pieces, so the tokens are joined in order; the sources event has no
    // token and is left out.
    return { res, events, answer: events.filter((e) => "token" in e).map((e) => e.token).join("") };
  }

  it("streams a sample answer quoting the question, then its sources", async () => {
    const first = await chat(ann, "How are my habits going?");
    expect(first.res.headers.get("content-type")).toContain("text/event-stream");
    expect(first.events.length).toBeGreaterThan(3);
    expect(first.answer).toContain('You asked: "How are my habits going?"');
    expect(first.answer).toContain("sample");
    // The sources close the stream and, as the next check shows, are sent once.
    expect(first.events[first.events.length - 1]).toEqual({ sources: expect.any(Array) });
    expect(first.events.filter((e) => "sources" in e)).toHaveLength(1);
    const second = await chat(ann, "What should I eat?");
    expect(second.answer).not.toEqual(first.answer);
  });

  it("analyses a meal photo with labelled sample foods", async () => {
    const reply = (await as(ann).post("/api/nutrition/analyze", { image: PNG })).body;
    expect(reply.foods.length).toBeGreaterThan(0);
    expect(reply.confidence).toBeGreaterThan(0);
    expect(reply.confidence).toBeLessThanOrEqual(1);
    // toEqual compares whole objects, so an extra or missing field fails. The word "sample" must
    // be in each name so that invented foods are not taken for a real analysis.
    for (const f of reply.foods) expect(f).toEqual({ name: expect.stringContaining("sample"), quantity: expect.any(Number), unit: expect.any(String), calories: expect.any(Number), protein: expect.any(Number), carbs: expect.any(Number), fat: expect.any(Number) });
  });
});

describe("bad input", () => {
  it("answers each bad request with a 4xx JSON error and changes nothing", async () => {
    const user = await createTestUser(server.url, { name: "Dee" });
    const api = as(user);
    const goals = { dailyCalories: 2000, proteinGrams: 100, carbsGrams: 250, fatGrams: 60 };
    await api.put("/api/nutrition/goals", goals);
    // A snapshot of what the requests below could alter: the user, the goals and the number of
    // stored picture files. It is taken before and after, so a request that is refused but still
    // writes something is caught.
    const before = async () => ({
      user: (await api.get("/api/auth/get-session")).body.user,
      goals: (await api.get("/api/nutrition/goals")).body,
      images: fs.readdirSync(path.join(server.dataDir, "images")).length,
    });
    const start = await before();
    const me = `/api/users/${user.user.id}`;
    // Each entry is method, route, raw body and expected status; bodies are raw text so that
    // broken JSON can be sent. Some pair a valid part with a bad one, like the new name next to
    // height "tall", to show that nothing is saved in part. The data:image/jpeg case has an
    // accepted label but content of another kind, and 1990-02-30 has the right shape but is no
    // real day.
    const cases: [string, string, string, number][] = [
      ["PATCH", me, "{not json", 400],
      ["PATCH", me, "[1,2]", 400],
      ["PATCH", me, "null", 400],
      ["PATCH", me, JSON.stringify({ name: 42 }), 400],
      ["PATCH", me, JSON.stringify({ weight: "heavy" }), 400],
      ["PATCH", me, JSON.stringify({ weight: -3 }), 400],
      ["PATCH", me, JSON.stringify({ theme: "neon" }), 400],
      ["PATCH", me, JSON.stringify({ unitSystem: "stone" }), 400],
      ["PATCH", me, JSON.stringify({ dateOfBirth: "1990-02-30" }), 400],
      ["PATCH", me, JSON.stringify({ image: "javascript:alert(1)" }), 400],
      ["PATCH", me, JSON.stringify({ name: "Dee 2", height: "tall" }), 400],
      ["PATCH", "/api/users/unknown-id", JSON.stringify({ name: "x" }), 403],
      ["PUT", "/api/nutrition/goals", JSON.stringify({ dailyCalories: 1 }), 400],
      ["PUT", "/api/nutrition/goals", JSON.stringify({ ...goals, fatGrams: "lots" }), 400],
      ["PUT", "/api/nutrition/goals", "", 400],
      ["POST", "/api/image/upload", JSON.stringify({}), 400],
      ["POST", "/api/image/upload", JSON.stringify({ image: "not a data url" }), 400],
      ["POST", "/api/image/upload", JSON.stringify({ image: "data:text/html;base64,PGgxPg==" }), 400],
      ["POST", "/api/image/upload", JSON.stringify({ image: "data:image/jpeg;base64,PGgxPg==" }), 400],
      ["POST", "/api/image/upload", JSON.stringify({ image: "data:image/png;base64," }), 400],
      ["POST", "/api/image/delete", JSON.stringify({ imageLink: 5 }), 400],
      ["POST", "/api/image/delete", JSON.stringify({ imageLink: "https://elsewhere.test/images/x.png" }), 404],
      ["POST", "/api/nutrition/analyze", JSON.stringify({ image: 1 }), 400],
      ["POST", "/api/ai/chat", JSON.stringify({ history: [] }), 400],
      ["POST", "/api/ai/chat", JSON.stringify({ message: "   " }), 400],
      ["POST", "/api/ai/chat", JSON.stringify({ message: "hi", history: [{ role: "system", content: "x" }] }), 400],
      ["POST", "/api/ai/chat", "{", 400],
      ["GET", "/api/workoutLogs?limit=0", "", 400],
      ["GET", "/api/workoutLogs?limit=abc", "", 400],
      ["GET", "/api/weightLogs?limit=1000", "", 400],
      ["GET", "/api/weightLogs?cursor=garbage", "", 400],
      ["GET", "/api/workoutLogs/calendar?year=2024", "", 400],
      ["GET", "/api/workoutLogs/calendar?year=2024&month=13", "", 400],
      ["GET", "/api/workoutLogs/calendar?year=abc&month=1", "", 400],
      ["GET", "/api/nutrition/logs?date=yesterday", "", 400],
      ["GET", "/api/nutrition/logs?date=2024-13-01", "", 400],
      ["GET", "/api/workoutLogs/no-such-log", "", 404],
      ["GET", "/api/weightLogs/no-such-entry", "", 404],
      ["GET", "/api/no-such-route", "", 404],
    ];
    for (const [method, route, body, status] of cases) {
      const reply = await api.raw(method, route, body);
      expect([method, route, body, reply.status]).toEqual([method, route, body, status]);
      // The error text is left open, but the reply may hold no other field.
      expect(reply.body).toEqual({ error: expect.any(String) });
    }
    expect(await before()).toEqual(start);
  });

  it("refuses bodies that are too large", async () => {
    // 13 MiB of base64 would decode to about 9.75 MiB, above the 8 MiB picture limit. The expected
    // 413, where the picture check answers 400, shows that the size of the body is refused before
    // the picture is parsed.
    const reply = await as(ann).raw("POST", "/api/image/upload", JSON.stringify({ image: `data:image/png;base64,${"A".repeat(13 * 1024 * 1024)}` }));
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });
});
