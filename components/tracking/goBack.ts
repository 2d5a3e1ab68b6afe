import { router } from "expo-router";

/**
 * The router's back; a screen opened with no history behind it (a reload, a deep link, a
 * form opened from another tab) goes to `fallback` instead of staying put.
 */
export function goBack(fallback: string): void {
  if (router.canGoBack()) router.back();
  else router.replace(fallback as never);
}
