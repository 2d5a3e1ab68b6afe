/*
 * Tests the browser's secure storage against in-memory Storage objects placed on globalThis. The
 * code under test looks sessionStorage up on each call, so replacing or deleting the global takes
 * effect without reloading the module. localStorage is replaced as well, so its length can prove
 * that no secret reached it.
 */
import { secureStorage } from "./secureStorage.web";

function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // A Map gives undefined for a missing key, whereas Storage promises null.
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

describe("secure storage on the web", () => {
  const g = globalThis as { sessionStorage?: Storage; localStorage?: Storage };
  const saved = { session: g.sessionStorage, local: g.localStorage };
  beforeEach(() => {
    g.sessionStorage = memoryStorage();
    g.localStorage = memoryStorage();
  });
  afterAll(() => {
    g.sessionStorage = saved.session;
    g.localStorage = saved.local;
  });

  it("keeps secrets in the tab's session storage only", async () => {
    await secureStorage.setItemAsync("rvvaex.gxgfuuh_iyqdh", "tok");
    secureStorage.setItem("vantry_cookie", "{}");
    expect(await secureStorage.getItemAsync("rvvaex.gxgfuuh_iyqdh")).toBe("tok");
    expect(secureStorage.getItem("vantry_cookie")).toBe("{}");
    expect(g.sessionStorage!.getItem("rvvaex.gxgfuuh_iyqdh")).toBe("tok");
    expect(g.localStorage!.length).toBe(0);
    await secureStorage.deleteItemAsync("rvvaex.gxgfuuh_iyqdh");
    expect(await secureStorage.getItemAsync("rvvaex.gxgfuuh_iyqdh")).toBeNull();
  });

  it("reads nothing and refuses writes where the browser offers no session storage", async () => {
    // With the global gone, reads fall back to null while writes reject, so a caller learns that
    // the secret was not kept.
    delete g.sessionStorage;
    expect(await secureStorage.getItemAsync("k")).toBeNull();
    await expect(secureStorage.setItemAsync("k", "v")).rejects.toThrow("not available");
  });
});
