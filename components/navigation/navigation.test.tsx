/*
 * Renders the header, the drawer toggle, the add button and the drawer body, presses them, and
 * checks which navigation call results. The router and the navigation hooks are mocked, while the
 * components and the auth store are the real ones. Each test sets mockPath before it renders,
 * because the path is read during rendering.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

const mockRouter = {
  push: jest.fn(),
  back: jest.fn(),
  replace: jest.fn(),
  dismissTo: jest.fn(),
  navigate: jest.fn(),
  canGoBack: jest.fn(() => true),
};
let mockPath = "/home";
const mockDispatch = jest.fn();
jest.mock("expo-router", () => ({
  __esModule: true,
  // A getter, because the hoisted mock factory can run before mockRouter has its value.
  get router() {
    return mockRouter;
  },
  // Reads the variable on each call, so a path assigned inside a test takes effect at the next
  // render.
  usePathname: () => mockPath,
  useNavigation: () => ({ dispatch: mockDispatch }),
}));

import { useAuthStore } from "../../src/stores/authStore";
import { AddButton } from "./AddButton";
import { CustomDrawerContent } from "./CustomDrawerContent";
import { DrawerToggleButton } from "./DrawerToggleButton";
import { Header } from "./Header";

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so canGoBack still answers true
  // afterwards.
  jest.clearAllMocks();
  mockPath = "/home";
});

describe("Header and back button", () => {
  // The third row shows that an explicit backTo brings the button up even on "/home", which is a
  // root page.
  test.each([
    ["/home/tasks/", undefined, false],
    ["/home/habits_stack/add", undefined, true],
    ["/home", "/somewhere", true],
  ])("on %s with backTo %s the back button shows: %s", async (path, backTo, shown) => {
    mockPath = path;
    await render(<Header title="T" backTo={backTo} />);
    // queryByTestId returns null for a missing element where getByTestId would throw, so absence
    // can be compared too.
    expect(!!screen.queryByTestId("back-button")).toBe(shown);
  });

  test("backTo returns to that path (popping to it, or in place of this screen), never pushing it", async () => {
    mockPath = "/home/habits_stack/add";
    await render(<Header title="Add Habit" backTo="/home/habits_stack" />);
    await fireEvent.press(screen.getByTestId("back-button"));
    expect(mockRouter.dismissTo).toHaveBeenCalledWith("/home/habits_stack");
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  test("goes back one step, or one level up when there is no history", async () => {
    mockPath = "/home/weights/abc";
    await render(<Header title="Weight Log" />);
    await fireEvent.press(screen.getByTestId("back-button"));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    // Applies to the next call only. The first press above used the default true and went back;
    // this one finds no history and has to replace with the parent path, "/home/weights" for
    // "/home/weights/abc".
    mockRouter.canGoBack.mockReturnValueOnce(false);
    await fireEvent.press(screen.getByTestId("back-button"));
    expect(mockRouter.replace).toHaveBeenCalledWith("/home/weights");
  });

  test("the drawer toggle sends TOGGLE_DRAWER upward", async () => {
    await render(<DrawerToggleButton />);
    await fireEvent.press(screen.getByTestId("drawer-toggle"));
    expect(mockDispatch).toHaveBeenCalledWith({ type: "TOGGLE_DRAWER" });
  });

  test.each([
    ["feather", "entypo"],
    ["ionicons", "ionicons"],
  ])("AddButton with the icon family %p draws the %p glyph and opens the list's add screen", async (family, font) => {
    await render(<AddButton path="/home/weights" icon="plus" iconFamily={family} />);
    // The glyph itself is just a character, so the font family in the rendered tree shows which
    // icon set drew it.
    expect(JSON.stringify(screen.toJSON())).toContain(`"fontFamily":"${font}"`);
    await fireEvent.press(screen.getByTestId("add-button"));
    expect(mockRouter.push).toHaveBeenCalledWith("/home/weights/add");
  });
});

describe("drawer body", () => {
  const navigation = { closeDrawer: jest.fn() };
  // The cast lets a bare closeDrawer stand for the full drawer props; anything else read from them
  // would be undefined.
  const renderDrawer = () => render(<CustomDrawerContent {...({ navigation } as unknown as Parameters<typeof CustomDrawerContent>[0])} />);

  // The two lines fall back separately: an empty name still shows the email, and an empty email
  // still shows the name.
  test.each([
    [null, "Vantry", "Locked in"],
    [{ id: "u", name: "Robin Vale", email: "" }, "Robin Vale", "Locked in"],
    [{ id: "u", name: "", email: "r@example.com" }, "Vantry", "r@example.com"],
  ])("user %j shows %s / %s", async (user, line1, line2) => {
    useAuthStore.setState({ user: user as never });
    await renderDrawer();
    expect(screen.getByText(line1)).toBeTruthy();
    expect(screen.getByText(line2)).toBeTruthy();
  });

  test("pending entries do nothing; others close the drawer and open their route", async () => {
    await renderDrawer();
    // Finances is marked pending in DRAWER_GROUPS and Tasks is not. The pending press goes first,
    // while both mocks have no calls yet.
    await fireEvent.press(screen.getByTestId("drawer-item-Finances"));
    expect(navigation.closeDrawer).not.toHaveBeenCalled();
    expect(mockRouter.push).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId("drawer-item-Tasks"));
    expect(navigation.closeDrawer).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).toHaveBeenCalledWith("/home/tasks");
  });
});
