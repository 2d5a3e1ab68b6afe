import AsyncStorage from "@react-native-async-storage/async-storage";
import { create } from "zustand";
import { createJSONStorage, persist } from "zustand/middleware";

interface OnboardingState {
  isOnboarding: boolean;
  hasHydrated: boolean;
  setIsOnboarding(isOnboarding: boolean): void;
  setHasHydrated(hasHydrated: boolean): void;
}

/** Whether the first-start onboarding still has to be shown on this phone. */
export const useOnboardingStore = create<OnboardingState>()(
  persist(
    (set) => ({
      isOnboarding: true,
      hasHydrated: false,
      setIsOnboarding: (isOnboarding) => set({ isOnboarding }),
      setHasHydrated: (hasHydrated) => set({ hasHydrated }),
    }),
    {
      name: "onboarding",
      storage: createJSONStorage(() => AsyncStorage),
      merge: (persisted, current) => {
        const saved = (persisted ?? {}) as Partial<OnboardingState>;
        return typeof saved.isOnboarding === "boolean" ? { ...current, isOnboarding: saved.isOnboarding } : current;
      },
      // A failed read-back hands over no state; start-up must not wait for it either way.
      onRehydrateStorage: () => () => {
        useOnboardingStore.getState().setHasHydrated(true);
      },
    },
  ),
);
