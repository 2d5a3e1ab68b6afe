import { router } from "expo-router";

/** The part of a navigation object that leaving needs; every screen's navigation object has it. */
export type NavigationLike = {
  getState?: () => { type?: string; routes?: readonly unknown[] } | undefined;
  getParent?: () => NavigationLike | undefined;
  dispatch?: (action: { type: string; payload?: object }) => void;
};

/** The tab a path belongs to: its first segment ("/home/weights/add" is in "home"). */
export function tabOf(path: string): string {
  return path.split("/").filter(Boolean)[0] ?? "";
}

/** The navigation object whose navigator is the stack right under the tab bar, if any. */
function tabStack(navigation: NavigationLike | undefined): NavigationLike | undefined {
  let current = navigation;
  while (current) {
    const parent = current.getParent?.();
    if (!parent) return undefined;
    if (parent.getState?.()?.type === "tab") return current;
    current = parent;
  }
  return undefined;
}

/**
 * Leaves the current screen for `target` without growing the history: pops back to it when
 * it is below in this stack, else puts it in place of the current screen. A target in another
 * tab first takes this screen off its own tab's stack, so that tab does not reopen it later.
 */
export function leaveTo(target: string, pathname: string, navigation?: NavigationLike): void {
  if (tabOf(target) === tabOf(pathname)) {
    router.dismissTo(target as never);
    return;
  }
  const stack = tabStack(navigation);
  if (stack?.dispatch) {
    const below = (stack.getState?.()?.routes?.length ?? 0) > 1;
    stack.dispatch(below ? { type: "POP", payload: { count: 1 } } : { type: "REPLACE", payload: { name: "index" } });
  }
  router.navigate(target as never);
}
