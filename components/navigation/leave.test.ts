/**
 * Tests leaveTo with hand-made navigation objects and a mocked router. The cases cover a target in
 * the same tab, a target in another tab with one or two routes in the stack, and a call without a
 * navigation object.
 */
const mockRouter = { dismissTo: jest.fn(), navigate: jest.fn() };
// Jest hoists this call above the imports, so the getter puts off reading mockRouter until a test
// uses the router.
jest.mock("expo-router", () => ({
  get router() {
    return mockRouter;
  },
}));

import { leaveTo, type NavigationLike } from "./leave";

/** The add form's navigation object, two stacks under the tab bar; the outer stack holds `below` routes. */
function formIn(below: number) {
  const dispatch = jest.fn();
  const tabs: NavigationLike = { getState: () => ({ type: "tab", routes: [{}, {}] }) };
  // Only this stack's dispatch is handed back. The form has a separate one, so an action sent one
  // level too low fails the test.
  const home: NavigationLike = { getState: () => ({ type: "stack", routes: Array(below).fill({}) }), getParent: () => tabs, dispatch };
  const form: NavigationLike = { getState: () => ({ type: "stack", routes: [{}] }), getParent: () => home, dispatch: jest.fn() };
  return { form, dispatch };
}

beforeEach(() => jest.clearAllMocks());

test("within one tab it pops back to the target, or puts it in place of this screen", () => {
  leaveTo("/home/habits_stack", "/home/habits_stack/add", formIn(2).form);
  expect(mockRouter.dismissTo).toHaveBeenCalledWith("/home/habits_stack");
  expect(mockRouter.navigate).not.toHaveBeenCalled();
});

// With two routes the form can be popped; with one there is nothing under it, so index replaces
// it.
test.each([
  [2, { type: "POP", payload: { count: 1 } }],
  [1, { type: "REPLACE", payload: { name: "index" } }],
])("to another tab with %p routes in this tab's stack it first sends %p there", (below, action) => {
  const { form, dispatch } = formIn(below);
  leaveTo("/habits", "/home/habits_stack/add", form);
  expect(dispatch).toHaveBeenCalledWith(action);
  expect(mockRouter.navigate).toHaveBeenCalledWith("/habits");
  expect(mockRouter.dismissTo).not.toHaveBeenCalled();
});

test("without a navigation object it still reaches the other tab", () => {
  leaveTo("/habits", "/home/habits_stack/add");
  expect(mockRouter.navigate).toHaveBeenCalledWith("/habits");
});
