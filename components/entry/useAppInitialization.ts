import { useEffect, useState } from "react";
import { useAuthStore } from "../../src/stores/authStore";
import { useOnboardingStore } from "../../src/stores/useOnboardingStore";

/** Ready once both the onboarding flag and the auth store have been read back; never unready again. */
export function useAppInitialization(): { isReady: boolean } {
  const onboardingHydrated = useOnboardingStore((s) => s.hasHydrated);
  const authHydrated = useAuthStore((s) => s.hasHydrated);
  const [isReady, setIsReady] = useState(false);
  useEffect(() => {
    if (onboardingHydrated && authHydrated) setIsReady(true);
  }, [onboardingHydrated, authHydrated]);
  return { isReady };
}
