/*
 * Checks which log calls reach which sink, using sinks that only remember the levels they receive.
 * The level filter is first driven alone. After that createLogOptions is called with settings that
 * leave the console sink in place and then with settings that take the remote branch, where the
 * returned sink is fed every level.
 */
import type { LogLevel, LogSink } from "../shared";
import { createLogOptions, LevelFilterLogSink } from "./logOptions";

function recording() {
  const levels: LogLevel[] = [];
  const sink: LogSink = { log: (level) => void levels.push(level) };
  return { sink, levels };
}
const all: LogLevel[] = ["debug", "info", "warn", "error"];

test.each<[LogLevel, LogLevel[]]>([
  ["error", ["error"]],
  ["info", ["info", "warn", "error"]],
  ["warn", all],
])("a level filter at %s passes %j", (level, passed) => {
  const { sink, levels } = recording();
  const f = new LevelFilterLogSink(sink, level);
  for (const l of all) f.log(l, []);
  expect(levels).toEqual(passed);
});

test("without analytics, a server or a remote sink the logs stay on the console sink at the given level", () => {
  // remote is a usable factory, so in the first two calls it is the analytics flag and then the
  // null server that keep the console sink. The last call leaves the factory out instead.
  const { sink } = recording();
  const remote = () => recording().sink;
  expect(createLogOptions({ consoleLogLevel: "error", server: "https://s.test/", enableAnalytics: false, consoleLogSink: sink }, remote)).toEqual({
    logLevel: "error",
    logSink: sink,
  });
  expect(createLogOptions({ consoleLogLevel: "warn", server: null, enableAnalytics: true, consoleLogSink: sink }, remote).logSink).toBe(sink);
  expect(createLogOptions({ consoleLogLevel: "warn", server: "https://s.test/", enableAnalytics: true, consoleLogSink: sink }).logSink).toBe(sink);
});

test("the remote branch tees a console filter and an info filter over the remote sink", () => {
  const consoleRec = recording();
  const remoteRec = recording();
  let made: object | undefined;
  const opts = createLogOptions(
    { consoleLogLevel: "error", server: "https://team.hosted.test/", enableAnalytics: true, consoleLogSink: consoleRec.sink, hostedHostSuffix: ".hosted.test" },
    (o) => ((made = o), remoteRec.sink),
  );
  expect(opts.logLevel).toBe("info");
  // The host name team.hosted.test ends with the given suffix, so cutting it leaves team.
  expect(made).toMatchObject({ service: "team", baseURL: "https://team.hosted.test/logs/v0/log" });
  for (const l of all) opts.logSink.log(l, []);
  expect(consoleRec.levels).toEqual(["error"]);
  expect(remoteRec.levels).toEqual(["info", "warn", "error"]);
});
