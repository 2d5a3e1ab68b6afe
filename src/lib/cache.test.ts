import { cache, cachePersistStorage, cacheStorage } from "./cache";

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

describe("cachePersistStorage", () => {
  it("keeps texts unparsed and removes keys", () => {
    cachePersistStorage.setItem("nutrition-storage", '{"state":{}}');
    expect(cachePersistStorage.getItem("nutrition-storage")).toBe('{"state":{}}');
    cachePersistStorage.removeItem("nutrition-storage");
    expect(cachePersistStorage.getItem("nutrition-storage")).toBeNull();
    expect(cachePersistStorage.getItem("missing")).toBeNull();
  });
});
