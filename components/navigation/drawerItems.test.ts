/*
 * Checks the path rules behind the drawer and the header as tables of paths and expected results,
 * with no rendering. Some paths carry a trailing slash, so the trimming is covered too.
 */
import { DRAWER_GROUPS, isDrawerItemActive } from "./drawerItems";
import { isRootPage, parentPath } from "./paths";

/**
 * Flattens the groups in display order, so the expected labels must be listed in that order.
 */
const activeLabels = (path: string) =>
  DRAWER_GROUPS.flatMap((g) => g.items)
    .filter((i) => isDrawerItemActive(i.route, path))
    .map((i) => i.label);

describe("drawer entries", () => {
  test.each([
    ["/", ["Home"]],
    ["/home/", ["Home"]],
    ["/home/weights", ["Home", "Weight"]],
    ["/home/habits_stack", ["Home", "Habits"]],
    ["/home/habits_stack/add", ["Home"]],
    ["/nutrition/goals", ["Nutrition"]],
    ["/profile", ["Settings"]],
  ])("on %s the active entries are %j", (path, labels) => {
    expect(activeLabels(path)).toEqual(labels);
  });
});

describe("root pages", () => {
  test.each([
    ["/home/tasks/", true],
    ["/", true],
    ["/home/habits_stack/add", false],
    ["/some/where/habits", true],
    ["/home/weights/abc", false],
    ["/nutrition/goals", false],
  ])("%s is a root page: %s", (path, root) => {
    expect(isRootPage(path)).toBe(root);
  });

  // The last row covers the top: the only slash of "/nutrition" is at index 0, which gives "/" and
  // not an empty path.
  test.each([
    ["/home/weights/abc", "/home/weights"],
    ["/home/habits_stack/add/", "/home/habits_stack"],
    ["/nutrition", "/"],
  ])("the parent of %s is %s", (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });
});
