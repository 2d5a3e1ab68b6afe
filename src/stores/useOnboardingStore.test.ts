/*
 * Checks when the store shows its default and when the saved flag. AsyncStorage answers later, so
 * a newly loaded store reports isOnboarding as true until hasHydrated is set.
 */
import { freshInstall, restartApp } from "./testing/restart";

const load = () => (require("./useOnboardingStore") as typeof import("./useOnboardingStore")).useOnboardingStore;
/**
 * Looks at the state first, because subscribe reports only later changes and would miss a
 * read-back that has already ended.
 */
const hydrated = (store: ReturnType<typeof load>) =>
  new Promise<void>((resolve) => {
    if (store.getState().hasHydrated) return resolve();
    const off = store.subscribe((s) => s.hasHydrated && (off(), resolve()));
  });

describe("onboarding flag store", () => {
  beforeEach(freshInstall);

  it("shows the onboarding on a fresh install, never again once finished", async () => {
    let store = load();
    expect(store.getState()).toMatchObject({ isOnboarding: true, hasHydrated: false });
    await hydrated(store);
    expect(store.getState().isOnboarding).toBe(true);
    store.getState().setIsOnboarding(false);
    // The setter doesn't wait for the save, so the event loop gets one turn before the restart.
    await new Promise((r) => setImmediate(r));
    restartApp();
    store = load();
    expect(store.getState().isOnboarding).toBe(true); // the default until the read-back ends
    await hydrated(store);
    expect(store.getState().isOnboarding).toBe(false);
  });

  it("a failed read-back still ends hydrated, with the onboarding shown", async () => {
    const AsyncStorage = require("@react-native-async-storage/async-storage").default;
    // Has to be set before load(), since creating the store starts the read.
    AsyncStorage.getItem.mockRejectedValueOnce(new Error("disk"));
    const store = load();
    await hydrated(store);
    expect(store.getState()).toMatchObject({ isOnboarding: true, hasHydrated: true });
  });
});
