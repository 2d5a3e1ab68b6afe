import type { ReactNode } from "react";

/** The toast is driven by its store; the provider only keeps the app's tree shape. */
export function ToastProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
