import { closeOrvoSession, ensureOrvo, getOrvo, purgeOrvoStorage, teardownOrvo } from "./client";

describe("sync client module with no engine behind it", () => {
  it("never has a live client, and closing or purging one is harmless", async () => {
    expect(getOrvo()).toBeNull();
    expect(ensureOrvo("u1", "token")).toBeNull();
    expect(getOrvo()).toBeNull();
    expect(() => teardownOrvo(true)).not.toThrow();
    closeOrvoSession();
    await expect(purgeOrvoStorage()).resolves.toBeUndefined();
    expect(getOrvo()).toBeNull();
  });
});
