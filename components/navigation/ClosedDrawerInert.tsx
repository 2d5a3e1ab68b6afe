import { useDrawerStatus } from "expo-router/build/react-navigation/drawer";
import { useEffect, useRef, type ReactNode } from "react";
import { Platform, View } from "react-native";

/**
 * The drawer's body, out of reach while the drawer is closed. In a browser the closed drawer
 * waits off the edge of a clipped box: a keyboard focus inside it would scroll that box and
 * pull the drawer into view. Inert, it takes no focus (and no clicks, which it cannot get
 * while off screen anyway). The phone's drawer hides itself from focus on its own.
 */
export function ClosedDrawerInert({ children }: { children: ReactNode }) {
  const closed = useDrawerStatus() === "closed";
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== "web") return;
    (ref.current as unknown as HTMLElement | null)?.toggleAttribute("inert", closed);
  }, [closed]);
  return (
    <View ref={ref} style={{ flex: 1 }}>
      {children}
    </View>
  );
}
