/*
 * Tests the start screen's routing and the auth callback with the router, linking, auth client and
 * secure storage replaced by mocks. The zustand stores are the real ones, so a test sets their
 * state, runs the screen or function, and then reads the stores and the mocks' calls. Because
 * stores and mocks are shared by the whole file, they are reset before each test.
 */
import { render, screen } from "@testing-library/react-native";

// Jest lifts these mock calls above the imports, so the modules imported below already receive the
// replacements. The factory fetches `Text` itself because it runs before those imports.
jest.mock("expo-router", () => {
  const { Text } = jest.requireActual("react-native");
  return {
    __esModule: true,
    // The target is rendered as text instead of navigating, so a test can read the chosen route
    // from the element's children.
    Redirect: ({ href }: { href: string }) => <Text testID="redirect">{href}</Text>,
    router: { replace: jest.fn(), push: jest.fn() },
    useLocalSearchParams: () => ({}),
  };
});
jest.mock("expo-linking", () => ({
  __esModule: true,
  useLinkingURL: jest.fn(() => null),
  getInitialURL: jest.fn(async () => null),
  addEventListener: jest.fn(() => ({ remove: jest.fn() })),
  // Drops one leading slash, so both forms the callback check asks for come out as the same app
  // address.
  createURL: (path: string) => "vantry://" + path.replace(/^\//, ""),
}));
jest.mock("../../src/lib/authClient", () => ({
  __esModule: true,
  authClient: { getSession: jest.fn(), handleRedirect: jest.fn(async () => {}) },
}));
// Storage resolves without keeping anything; tests look at the calls, not at stored values.
jest.mock("../../src/lib/secureStorage", () => ({
  __esModule: true,
  secureStorage: { setItemAsync: jest.fn(async () => {}), deleteItemAsync: jest.fn(async () => {}), getItemAsync: jest.fn(async () => null) },
}));

import * as Linking from "expo-linking";
import { router } from "expo-router";
import { authClient } from "../../src/lib/authClient";
import { secureStorage } from "../../src/lib/secureStorage";
import { TOKEN_KEY } from "../../src/lib/tokenStorage";
import { useAuthStore } from "../../src/stores/authStore";
import { useOnboardingStore } from "../../src/stores/useOnboardingStore";
import { useToastStore } from "../feedback/toastStore";
import { handleAuth } from "./AuthCallback";
import Index, { processUrl } from "./Index";

const getSession = authClient.getSession as unknown as jest.Mock;
/**
 * The cast names a method that the start screen also treats as optional on the client.
 */
const handleRedirect = (authClient as unknown as { handleRedirect: jest.Mock }).handleRedirect;
const verified = { id: "u1", name: "Ada Byron King", email: "a@example.com", emailVerified: true };

beforeEach(() => {
  // This clears recorded calls but leaves return values set by `mockReturnValue` in place.
  jest.clearAllMocks();
  // The failure paths log through `console.error`; silencing it keeps expected errors out of the
  // test output.
  jest.spyOn(console, "error").mockImplementation(() => {});
  // The baseline is signed out, onboarding done and both stores read back, so each case states
  // only what differs.
  useAuthStore.setState({ user: null, token: null, isLoading: false, hasHydrated: true });
  useOnboardingStore.setState({ isOnboarding: false, hasHydrated: true });
});

describe("Index", () => {
  // The rows follow the order of the checks: unread state beats everything, and onboarding beats a
  // signed-in user. The last two differ only in `emailVerified`, which picks home or the
  // verification screen.
  test.each([
    ["not read back", { hasHydrated: false }, {}, null, "loading"],
    ["onboarding, even when signed in", {}, { isOnboarding: true }, verified, "/onboarding"],
    ["signed out", {}, {}, null, "/sign-in"],
    ["verified", {}, {}, verified, "/home"],
    ["not verified", {}, {}, { ...verified, emailVerified: false }, "/verify-email"],
  ])("%s", async (_n, auth, onboarding, user, expected) => {
    // A token goes with a user and is absent without one, so the store never holds half a sign-in.
    useAuthStore.setState({ ...auth, user, token: user ? "t" : null });
    useOnboardingStore.setState(onboarding);
    await render(<Index />);
    if (expected === "loading") expect(screen.getByTestId("loading-screen")).toBeTruthy();
    else expect(screen.getByTestId("redirect").props.children).toBe(expected);
  });

  // Both links end in the same path and query; only the scheme and host differ, which shows that
  // the match covers the whole address.
  test("signed out with the app's callback link open keeps the splash; a foreign link does not", async () => {
    (Linking.useLinkingURL as jest.Mock).mockReturnValue("vantry://callback?state=x");
    const first = await render(<Index />);
    expect(screen.getByTestId("loading-screen")).toBeTruthy();
    // The first screen is removed so that the later query finds only what the second render shows.
    await first.unmount();
    (Linking.useLinkingURL as jest.Mock).mockReturnValue("https://elsewhere.example/callback?state=x");
    await render(<Index />);
    expect(screen.getByTestId("redirect").props.children).toBe("/sign-in");
    // The null default is restored by hand, since clearing mocks would let this link leak into
    // later tests.
    (Linking.useLinkingURL as jest.Mock).mockReturnValue(null);
  });

  test("only the app's own callback link is handed over", async () => {
    // A foreign address carrying a token is dropped before the client or the router is touched.
    await processUrl("https://elsewhere.example/?token=abc&state=1");
    expect(handleRedirect).not.toHaveBeenCalled();
    expect(router.push).not.toHaveBeenCalled();
    // The client rejects once, to show that the callback screen is opened even when handling the
    // link fails.
    handleRedirect.mockRejectedValueOnce(new Error("bad"));
    await processUrl("vantry://callback?token=abc");
    expect(handleRedirect).toHaveBeenCalledWith("vantry://callback?token=abc");
    expect(router.push).toHaveBeenCalledWith("/callback");
  });
});

describe("auth callback", () => {
  test("stores the token under the first key, signs in, greets by first name, leads home", async () => {
    // The session carries the token and the user the full name, the two parts the function takes
    // from the reply.
    getSession.mockResolvedValueOnce({ data: { user: { ...verified, emailVerified: false }, session: { token: "s1" } }, error: null });
    await handleAuth();
    expect(secureStorage.setItemAsync).toHaveBeenCalledWith(TOKEN_KEY, "s1");
    // Exactly one write means the token is not also kept under a second key.
    expect(secureStorage.setItemAsync).toHaveBeenCalledTimes(1);
    expect(useAuthStore.getState()).toMatchObject({ token: "s1", isLoading: false });
    expect(useToastStore.getState()).toMatchObject({ message: "Welcome back, Ada!", type: "success" });
    expect(router.replace).toHaveBeenCalledWith("/home");
  });

  // The first row has a session without a token, the second an error from the client. The second
  // toast carries two prefixes, one added where the error is thrown and one in the catch.
  test.each([
    [{ data: { user: verified, session: {} }, error: null }, "Login Failed: No session token found after OAuth"],
    [{ data: null, error: { message: "expired" } }, "Login Failed: Session fetch failed: expired"],
  ])("a failed session fetch ends on sign-in with the message text", async (reply, toast) => {
    getSession.mockResolvedValueOnce(reply);
    await handleAuth();
    expect(useToastStore.getState()).toMatchObject({ message: toast, type: "error" });
    expect(router.replace).toHaveBeenCalledWith("/sign-in");
    // Both failures are thrown before the store is set, so the baseline null remains.
    expect(useAuthStore.getState().token).toBeNull();
  });
});
