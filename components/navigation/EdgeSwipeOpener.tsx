import { useEffect } from "react";
import { Platform } from "react-native";

type Props = { navigation: { openDrawer: () => void }; edgeWidth: number };

/** How far a finger must travel inward, and more sideways than up or down, to open. */
const OPEN_DISTANCE = 40;

/**
 * The drawer's edge swipe for browsers, where the navigator has none: a touch that starts
 * within `edgeWidth` of the right edge and moves left opens the drawer. The phone's drawer
 * does this itself.
 */
export function EdgeSwipeOpener({ navigation, edgeWidth }: Props) {
  useEffect(() => {
    if (Platform.OS !== "web" || typeof window === "undefined") return;
    let start: { x: number; y: number } | null = null;
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      start = e.touches.length === 1 && t && t.clientX >= window.innerWidth - edgeWidth ? { x: t.clientX, y: t.clientY } : null;
    };
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!start || !t) return;
      const inward = start.x - t.clientX;
      if (Math.abs(t.clientY - start.y) > Math.max(inward, 10)) start = null;
      else if (inward >= OPEN_DISTANCE) {
        start = null;
        navigation.openDrawer();
      }
    };
    const onEnd = () => (start = null);
    window.addEventListener("touchstart", onStart, { passive: true });
    window.addEventListener("touchmove", onMove, { passive: true });
    window.addEventListener("touchend", onEnd);
    window.addEventListener("touchcancel", onEnd);
    return () => {
      window.removeEventListener("touchstart", onStart);
      window.removeEventListener("touchmove", onMove);
      window.removeEventListener("touchend", onEnd);
      window.removeEventListener("touchcancel", onEnd);
    };
  }, [navigation, edgeWidth]);
  return null;
}
