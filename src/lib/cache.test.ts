/*
 * Checks two ways of using one cache: cacheStorage encodes values as JSON and can delay writes,
 * while cachePersistStorage passes text through unchanged. Raw cache calls plant damaged entries
 * and show what has really been written. Stored entries are not cleared between tests, so the
 * groups use different keys.
 */
import { CACHE_WRITE_DELAY_MS, cache, cachePersistStorage, cacheStorage } from "./cache";

describe("cacheStorage", () => {
  it.each([
    ["never written", undefined],
    ["empty text", ""],
    ["not JSON", "{oops"],
    ["JSON null", "null"],
  ])("reads %s as null", (_label, stored) => {
    const key = `k-${_label}`;
    if (stored !== undefined) cache.set(key, stored);
    expect(cacheStorage.getItem(key)).toBeNull();
  });

  it("round-trips JSON values and replaces the old value", () => {
    cacheStorage.setItem("local-tasks", [{ id: "a" }]);
    cacheStorage.setItem("local-tasks", [{ id: "b" }]);
    expect(cacheStorage.getItem("local-tasks")).toEqual([{ id: "b" }]);
  });
});

describe("cacheStorage.setItemSoon", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("writes the latest value of a burst once the delay is over, and a read before it sees it", () => {
    cacheStorage.setItemSoon("soon-a", [1]);
    cacheStorage.setItemSoon("soon-a", [2]);
    cacheStorage.setItemSoon("soon-b", "b");
    // The raw read does not trigger a pending write, so it shows that nothing is stored yet; the
    // getItem after it writes "soon-a" early.
    expect(cache.getString("soon-a")).toBeUndefined();
    expect(cacheStorage.getItem("soon-a")).toEqual([2]);
    jest.advanceTimersByTime(CACHE_WRITE_DELAY_MS);
    // The timer started by the first call writes this key too. The inner quotes are the JSON
    // encoding.
    expect(cache.getString("soon-b")).toBe('"b"');
  });

  it("a later setItem wins over a value still waiting", () => {
    cacheStorage.setItemSoon("soon-c", "old");
    cacheStorage.setItem("soon-c", "new");
    // setItem removed the waiting value, so the timer finds nothing to write; otherwise "old"
    // would replace "new".
    jest.advanceTimersByTime(CACHE_WRITE_DELAY_MS);
    expect(cacheStorage.getItem("soon-c")).toBe("new");
  });
});

describe("cachePersistStorage", () => {
  it("keeps texts unparsed and removes keys", () => {
    cachePersistStorage.setItem("nutrition-storage", '{"state":{}}');
    expect(cachePersistStorage.getItem("nutrition-storage")).toBe('{"state":{}}');
    cachePersistStorage.removeItem("nutrition-storage");
    expect(cachePersistStorage.getItem("nutrition-storage")).toBeNull();
    expect(cachePersistStorage.getItem("missing")).toBeNull();
  });
});
