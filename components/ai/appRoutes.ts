/** Paths of the app's own screens that a server-sent action may lead to. */
const APP_ROUTES = new Set([
  "/home",
  "/home/tasks",
  "/home/weights",
  "/home/weights/add",
  "/home/workouts",
  "/home/workouts/add",
  "/home/habits_stack",
  "/home/habits_stack/add",
  "/habits",
  "/nutrition",
  "/nutrition/add",
  "/nutrition/goals",
  "/ai",
  "/profile",
]);

/**
 * The route to open for a server-sent action, or null: only the app's own paths are taken,
 * never another scheme, another host or an unknown path.
 */
export function safeActionRoute(route: unknown): string | null {
  if (typeof route !== "string") return null;
  const path = route.length > 1 && route.endsWith("/") ? route.slice(0, -1) : route;
  return APP_ROUTES.has(path) ? path : null;
}
