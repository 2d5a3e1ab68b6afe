/*
 * Holds the drawer's entries as grouped data and decides which of them light up for a path.
 * Several can be active at once: "/home/weights" begins with "/home" as well, so both Home and
 * Weight light up.
 */
import { trimSlash } from "./paths";

export type DrawerNavItem = {
  label: string;
  icon: string;
  route: string;
  /**
   * The string & {} part accepts other strings while editors still suggest the three named
   * families.
   */
  type: "feather" | "font-awesome-5" | "ionicon" | (string & {});
  pending?: boolean;
};

export const DRAWER_GROUPS: { heading: string; items: DrawerNavItem[] }[] = [
  {
    heading: "Navigation",
    items: [
      { label: "Home", route: "/home", type: "feather", icon: "home" },
      { label: "Nutrition", route: "/nutrition", type: "ionicon", icon: "nutrition" },
      { label: "Habits", route: "/habits", type: "ionicon", icon: "flame" },
    ],
  },
  {
    heading: "Tracking",
    items: [
      { label: "Weight", route: "/home/weights", type: "font-awesome-5", icon: "weight" },
      { label: "Workouts", route: "/home/workouts", type: "font-awesome-5", icon: "dumbbell" },
      { label: "Tasks", route: "/home/tasks", type: "feather", icon: "check-square" },
    ],
  },
  {
    heading: "Experimental",
    items: [
      { label: "Finances", route: "/finances", type: "feather", icon: "dollar-sign", pending: true },
      { label: "Focus Timer", route: "/focus", type: "feather", icon: "clock", pending: true },
    ],
  },
  {
    heading: "System",
    items: [{ label: "Settings", route: "/profile", type: "ionicon", icon: "settings" }],
  },
];

/** Whether a drawer entry lights up on the current path (a plain prefix test, with two exceptions). */
export function isDrawerItemActive(route: string, pathname: string): boolean {
  const p = trimSlash(pathname);
  const r = trimSlash(route);
  // The path "/" is trimmed to an empty string, which no route prefix would match, so it is tied
  // to Home here.
  if (r === "/home" && (p === "/home" || p === "")) return true;
  // An exact match: "/home/habits_stack/add" leaves Habits unlit.
  if (r === "/habits" && p === "/home/habits_stack") return true;
  return p.startsWith(r);
}
