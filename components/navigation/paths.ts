/** The route path with one trailing "/" removed. */
export function trimSlash(path: string): string {
  return path.endsWith("/") ? path.slice(0, -1) : path;
}

const ROOT_PATHS = new Set([
  "/",
  "/index",
  "/home",
  "/home/weights",
  "/home/workouts",
  "/home/tasks",
  "/home/habits_stack",
  "/habits",
  "/nutrition",
  "/profile",
]);

/** Top-level pages: they show a large title and no back button. */
export function isRootPage(pathname: string): boolean {
  const p = pathname === "/" ? "/" : trimSlash(pathname);
  return ROOT_PATHS.has(p) || p.endsWith("habits") || p.endsWith("habits_stack");
}

/** Where a back press leads when there is no history: the path one level up. */
export function parentPath(pathname: string): string {
  const p = trimSlash(pathname);
  const cut = p.lastIndexOf("/");
  return cut <= 0 ? "/" : p.slice(0, cut);
}
