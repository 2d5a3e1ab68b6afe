/*
 * Decides where the app goes on start and listens for auth callback links while this screen is
 * mounted. Links go through one function that ignores foreign addresses, lets the auth client
 * handle the app's own, and then opens the callback screen. The redirect is chosen by a fixed
 * order of checks: stored state read back, onboarding, sign-in, then the user's own target.
 */
import * as Linking from "expo-linking";
import { Redirect, router } from "expo-router";
import { useEffect } from "react";
import { authClient } from "../../src/lib/authClient";
import { useAuth } from "../../src/stores/auth";
import { useOnboardingStore } from "../../src/stores/useOnboardingStore";
import { signedInHref } from "../account/signedInHref";
import { isAuthCallbackUrl } from "./callbackUrl";
import { LoadingScreen } from "./LoadingScreen";
import { useAppInitialization } from "./useAppInitialization";

/**
 * `handleRedirect` is treated as optional, so its presence is tested at run time before the call.
 */
type RedirectCapable = { handleRedirect?: (url: string) => Promise<unknown> | unknown };

export async function processUrl(url: string | null | undefined): Promise<void> {
  if (!url || !isAuthCallbackUrl(url)) return;
  const client = authClient as unknown as RedirectCapable;
  if (typeof client.handleRedirect === "function") {
    try {
      await client.handleRedirect(url);
    } catch (error) {
      // A failure here is only logged; the callback screen still opens, fetches the session itself
      // and reports the outcome to the user.
      console.error("[INDEX] handleRedirect Error:", error);
    }
  }
  router.push("/callback");
}

export default function Index() {
  const { isReady } = useAppInitialization();
  const isOnboarding = useOnboardingStore((s) => s.isOnboarding);
  const { isAuthenticated, user } = useAuth();
  const url = Linking.useLinkingURL();

  useEffect(() => {
    // The initial URL covers a start from a link, and the listener covers links that arrive while
    // the app is running. A failed lookup counts as no link.
    Linking.getInitialURL().then(processUrl, () => {});
    const sub = Linking.addEventListener("url", (event) => void processUrl(event.url));
    return () => sub.remove();
  }, []);

  // Until both stores are read back, their values may be mere defaults, and redirecting on them
  // could send a signed-in user to sign-in.
  if (!isReady) return <LoadingScreen />;
  if (isOnboarding) return <Redirect href="/onboarding" />;
  // With the callback link open, a sign-in is under way; redirecting now would flash the sign-in
  // screen before the callback screen opens.
  if (!isAuthenticated && isAuthCallbackUrl(url)) return <LoadingScreen />;
  if (!isAuthenticated) return <Redirect href="/sign-in" />;
  return <Redirect href={signedInHref(user)} />;
}
