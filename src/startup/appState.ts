import { useEffect } from "react";
import { AppState, type AppStateStatus } from "react-native";

/** Subscribes to foreground/background changes while the caller is shown. */
export function useAppState(handler: (state: AppStateStatus) => void): void {
  useEffect(() => {
    const sub = AppState.addEventListener("change", handler);
    return () => sub.remove();
  }, [handler]);
}

/** Takes no action; the subscription exists so that app-state work has one place to go. */
export function onAppStateChange(_state: AppStateStatus): void {}
