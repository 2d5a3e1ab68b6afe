/*
 * Tests the account screens through what a user sees and presses, with the router, the auth
 * requests, the social client and the device storage replaced by mocks. Validation, the auth
 * store, the token writing and the toast store stay real, so a test can follow a press through to
 * the stored session or the message. Shared stores are reset before each test. Requests that must
 * still be running are promises that the test settles itself or leaves pending.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

// Jest lifts these mocks above the imports, so a factory cannot use the imported names and fetches
// what it needs with `requireActual`.
jest.mock("expo-router", () => {
  const { Text } = jest.requireActual("react-native");
  return {
    __esModule: true,
    // Prints the target as text instead of navigating, so a test can read where the guard would
    // lead.
    Redirect: ({ href }: { href: string }) => <Text testID="redirect">{href}</Text>,
    Link: ({ children }: { children: unknown }) => <Text>{children as string}</Text>,
    router: { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) },
    usePathname: () => "/sign-in",
  };
});
// Only the requests are faked. The real schemas stay, so the field messages in these tests come
// from the actual validation.
jest.mock("../../src/lib/authApi", () => {
  const actual = jest.requireActual("../../src/lib/authApi");
  return {
    __esModule: true,
    signInSchema: actual.signInSchema,
    signUpSchema: actual.signUpSchema,
    signIn: jest.fn(),
    signUp: jest.fn(),
    verifyEmailOTP: jest.fn(),
    resendVerificationEmail: jest.fn(),
  };
});
// Everything but `logout` is the real module, so the screens react to the store states set in the
// tests.
jest.mock("../../src/stores/auth", () => ({
  ...jest.requireActual("../../src/stores/auth"),
  __esModule: true,
  logout: jest.fn(async () => {}),
}));
jest.mock("../../src/lib/authClient", () => ({ __esModule: true, authClient: { signIn: { social: jest.fn() } } }));
// Stubbing at this level leaves the code that writes the tokens running, which lets the tests
// check the order of its writes.
jest.mock("../../src/lib/secureStorage", () => ({
  __esModule: true,
  secureStorage: { setItemAsync: jest.fn(async () => {}), deleteItemAsync: jest.fn(async () => {}), getItemAsync: jest.fn(async () => null) },
}));

import * as authApi from "../../src/lib/authApi";
import { authClient } from "../../src/lib/authClient";
import { secureStorage } from "../../src/lib/secureStorage";
import { SECOND_TOKEN_KEY, TOKEN_KEY } from "../../src/lib/tokenStorage";
import { router } from "expo-router";
import { logout } from "../../src/stores/auth";
import { useAuthStore } from "../../src/stores/authStore";
import { useToastStore } from "../feedback/toastStore";
import { tapTwiceInOneFrame } from "../testing/press";
import { OTPInput } from "./OTPInput";
import SignIn from "./SignIn";
import SignUp from "./SignUp";
import { SocialLoginButtons } from "./SocialLoginButtons";
import VerifyEmail from "./VerifyEmail";

const api = authApi as jest.Mocked<typeof authApi>;
const storage = secureStorage as jest.Mocked<typeof secureStorage>;
/**
 * Unverified by default: a sign-in with this user ends at the e-mail code, and tests that need a
 * verified one override the flag.
 */
const user = { id: "u1", name: "Robin Vale", email: "robin@example.com", emailVerified: false };

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations given in the factories, such as the
  // storage stubs that resolve.
  jest.clearAllMocks();
  // The failure paths log on purpose; this keeps their output out of the test report.
  jest.spyOn(console, "error").mockImplementation(() => {});
  // The stores are module-level and outlive a test, so a session or toast left by one would change
  // the next.
  useAuthStore.setState({ user: null, token: null, isLoading: false, hasHydrated: true });
  useToastStore.setState({ visible: false, message: "" });
});

/**
 * Goes through the rendered form rather than calling the submit function, so validation and the
 * disabled state take part.
 */
async function submitSignIn(email: string, password: string) {
  await render(<SignIn />);
  await fireEvent.changeText(screen.getByTestId("email"), email);
  await fireEvent.changeText(screen.getByTestId("password"), password);
  await fireEvent.press(screen.getByTestId("submit"));
}

describe("sign-in", () => {
  test("an empty form shows both field messages and sends nothing", async () => {
    await submitSignIn("", "");
    expect(screen.getByText("Invalid email")).toBeTruthy();
    expect(screen.getByText("Password must be at least 8 characters")).toBeTruthy();
    expect(api.signIn).not.toHaveBeenCalled();
  });

  // The three replies take different paths: a message is shown as it is, an empty one falls back
  // to the screen's own text, and a reply without a session counts as a failure although its error
  // is null.
  test.each([
    ["the server's message", { error: { message: "Invalid email or password" }, data: null }, "Invalid email or password"],
    ["no message", { error: { message: "" }, data: null }, "Login failed"],
    ["neither error nor session", { error: null, data: {} }, "No authentication data received"],
  ])("a reply with %s shows it and stays signed out", async (_n, reply, text) => {
    api.signIn.mockResolvedValueOnce(reply as never);
    await submitSignIn("robin@example.com", "12345678");
    expect(await screen.findByText(text)).toBeTruthy();
    expect(useAuthStore.getState().token).toBeNull();
  });

  test("a good reply writes the second key, then the first, and signs in", async () => {
    api.signIn.mockResolvedValueOnce({ error: null, data: { token: "t1", user } } as never);
    await submitSignIn("robin@example.com", "12345678");
    // The order matters: the next test relies on it to make exactly the write of the first key
    // fail.
    expect(storage.setItemAsync.mock.calls.map((c) => c[0])).toEqual([SECOND_TOKEN_KEY, TOKEN_KEY]);
    expect(useAuthStore.getState()).toMatchObject({ user, token: "t1" });
    // The user in the reply is unverified, so the redirect goes to the code screen and not home.
    expect(screen.getByTestId("redirect").props.children).toBe("/verify-email");
  });

  test("a failed write of the first key takes back the second and stays signed out", async () => {
    api.signIn.mockResolvedValueOnce({ error: null, data: { token: "t1", user } } as never);
    // The first write, of the second key, succeeds and the next one fails, which leaves one key to
    // be taken back.
    storage.setItemAsync.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("keychain locked"));
    await submitSignIn("robin@example.com", "12345678");
    expect(await screen.findByText("An unexpected error occurred.")).toBeTruthy();
    expect(storage.deleteItemAsync).toHaveBeenCalledWith(SECOND_TOKEN_KEY);
    expect(useAuthStore.getState().token).toBeNull();
  });

  test("Enter in the password field while a sign-in runs sends nothing more", async () => {
    // The reply stays open until the test calls `answer`, so the second Enter falls into a running
    // request.
    let answer: (reply: unknown) => void = () => {};
    api.signIn.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never);
    await render(<SignIn />);
    await fireEvent.changeText(screen.getByTestId("email"), "robin@example.com");
    await fireEvent.changeText(screen.getByTestId("password"), "12345678");
    // Enter does not pass through the button, so its loading state cannot stop this; the submit
    // function has to.
    await fireEvent(screen.getByTestId("password"), "submitEditing");
    await fireEvent(screen.getByTestId("password"), "submitEditing");
    expect(api.signIn).toHaveBeenCalledTimes(1);
    await act(async () => answer({ error: { message: "Invalid email or password" }, data: null }));
    // Once the refusal has arrived a new attempt must go out, which shows that the lock is
    // released after a failure.
    await fireEvent(screen.getByTestId("password"), "submitEditing");
    expect(api.signIn).toHaveBeenCalledTimes(2);
  });

  test("a signed-in user is redirected without seeing the form", async () => {
    // The session is set before the first render, so the form must not appear even once.
    useAuthStore.setState({ user: { ...user, emailVerified: true }, token: "t" });
    await render(<SignIn />);
    expect(screen.getByTestId("redirect").props.children).toBe("/home");
    expect(screen.queryByTestId("email")).toBeNull();
  });
});

describe("sign-up", () => {
  // Covers the check of all fields together: stopping at the first bad one would show only the
  // name message.
  test("an empty form shows three messages at once", async () => {
    await render(<SignUp />);
    await fireEvent.press(screen.getByTestId("submit"));
    for (const m of ["Name is required", "Invalid email", "Password must be at least 8 characters"]) {
      expect(screen.getByText(m)).toBeTruthy();
    }
    expect(api.signUp).not.toHaveBeenCalled();
  });

  // An error object without any message gives the screen's own text, and a token without a user is
  // not accepted as a session.
  test.each([
    [{ error: {}, data: null }, "Signup failed"],
    [{ error: null, data: { token: "t" } }, "No authentication data received"],
  ])("reply %j shows %s", async (reply, text) => {
    api.signUp.mockResolvedValueOnce(reply as never);
    await render(<SignUp />);
    await fireEvent.changeText(screen.getByTestId("name"), "Sam");
    await fireEvent.changeText(screen.getByTestId("email"), "sam@example.com");
    await fireEvent.changeText(screen.getByTestId("password"), "12345678");
    await fireEvent.press(screen.getByTestId("submit"));
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe("social sign-in", () => {
  const social = authClient.signIn.social as jest.Mock;

  test("a second press while one runs does nothing", async () => {
    let finish: (v: unknown) => void = () => {};
    // Stays pending until `finish` is called, which keeps the first sign-in running through the
    // second press.
    social.mockReturnValueOnce(new Promise((r) => (finish = r)));
    await render(<SocialLoginButtons />);
    await fireEvent.press(screen.getByTestId("social-google"));
    expect(screen.getByText("Signing in...")).toBeTruthy();
    // The other provider's button is pressed here, since one running sign-in must block both.
    await fireEvent.press(screen.getByTestId("social-github"));
    expect(social).toHaveBeenCalledTimes(1);
    expect(social).toHaveBeenCalledWith({ provider: "google", callbackURL: "/callback" });
    // Settling inside `act` lets the cleanup and its render finish before the button text is read.
    await act(async () => finish({ data: null, error: null }));
    expect(screen.getByText("Sign in with Google")).toBeTruthy();
  });

  test("two taps in one frame start one sign-in", async () => {
    // A promise that does not settle keeps the lock held, so a second call could only come from
    // the second tap.
    social.mockReturnValueOnce(new Promise(() => {}));
    await render(<SocialLoginButtons />);
    await tapTwiceInOneFrame(screen.getByTestId("social-google"));
    expect(social).toHaveBeenCalledTimes(1);
  });

  // The two kinds of failure have different prefixes. The empty message in the first row shows the
  // fallback "Unknown"; the second row shows the thrown error's own text.
  test.each([
    ["an error reply", async () => ({ error: { message: "" } }), "OAuth error: Unknown"],
    [
      "a thrown failure",
      async () => {
        throw new Error("no browser");
      },
      "Failed to sign in with github: no browser",
    ],
  ])("%s shows a toast with the message text", async (_n, impl, text) => {
    social.mockImplementationOnce(impl);
    await render(<SocialLoginButtons />);
    await fireEvent.press(screen.getByTestId("social-github"));
    expect(useToastStore.getState()).toMatchObject({ visible: true, message: text, type: "error" });
  });
});

describe("e-mail code", () => {
  // The code boxes move the focus in a zero-delay timeout; under fake timers it runs only when the
  // timers are advanced.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Puts one digit into each box from the first on, as separate changes.
  async function typeDigits(digits: string) {
    for (let i = 0; i < digits.length; i++) await fireEvent.changeText(screen.getByTestId(`otp-${i}`), digits[i]);
  }

  test("five boxes keep Verify disabled; a refused code shows the error and keeps the boxes", async () => {
    useAuthStore.setState({ user, token: "t" });
    // A null reply, not an exception, is how a refused code arrives in this test.
    api.verifyEmailOTP.mockResolvedValueOnce(null as never);
    await render(<VerifyEmail />);
    await typeDigits("12345");
    expect(screen.getByTestId("verify").props.accessibilityState.disabled).toBe(true);
    // Types over the five filled boxes too. A single digit replaces what the box held, so they
    // keep their values and the sixth completes the code.
    await typeDigits("123456");
    expect(screen.getByTestId("verify").props.accessibilityState.disabled).toBe(false);
    await fireEvent.press(screen.getByTestId("verify"));
    expect(api.verifyEmailOTP).toHaveBeenCalledWith("robin@example.com", "123456");
    expect(await screen.findByText("Invalid verification code")).toBeTruthy();
    // The boxes keep their digits after a refusal, so that one wrong digit can be corrected
    // without typing the rest again.
    expect(screen.getByTestId("otp-5").props.value).toBe("6");
  });

  test("two taps in one frame send the code once", async () => {
    useAuthStore.setState({ user, token: "t" });
    // The request stays open, so the lock is still held when the second tap comes.
    api.verifyEmailOTP.mockReturnValueOnce(new Promise(() => {}));
    await render(<VerifyEmail />);
    await typeDigits("654321");
    await tapTwiceInOneFrame(screen.getByTestId("verify"));
    expect(api.verifyEmailOTP).toHaveBeenCalledTimes(1);
  });

  test("a good code marks the user verified and the guard leads home", async () => {
    useAuthStore.setState({ user, token: "t" });
    api.verifyEmailOTP.mockResolvedValueOnce({ status: true } as never);
    await render(<VerifyEmail />);
    await typeDigits("654321");
    await fireEvent.press(screen.getByTestId("verify"));
    // The screen changes the store itself after a good reply, and that change alone brings up the
    // redirect checked next.
    expect(useAuthStore.getState().user?.emailVerified).toBe(true);
    expect(screen.getByTestId("redirect").props.children).toBe("/home");
  });

  // Without a user the guard does not redirect, and the missing e-mail becomes an empty string
  // instead of an exception.
  test("without a signed-in user the screen shows and sends an empty e-mail", async () => {
    api.verifyEmailOTP.mockResolvedValueOnce(null as never);
    await render(<VerifyEmail />);
    await typeDigits("111111");
    await fireEvent.press(screen.getByTestId("verify"));
    expect(api.verifyEmailOTP).toHaveBeenCalledWith("", "111111");
  });

  test("a user whose code never comes can leave: the session ends and sign-in replaces the screen", async () => {
    useAuthStore.setState({ user, token: "t" });
    await render(<VerifyEmail />);
    await fireEvent.press(screen.getByTestId("another-account"));
    // `keepData` has to be passed: leaving this screen ends the session but keeps what the phone
    // has stored.
    expect(logout).toHaveBeenCalledWith({ keepData: true });
    expect(router.replace).toHaveBeenCalledWith("/sign-in");
  });

  test("boxes: a digit moves forward, a letter is ignored, Backspace clears and moves back", async () => {
    const onChange = jest.fn();
    await render(<OTPInput onChange={onChange} />);
    const box = (i: number) => screen.getByTestId(`otp-${i}`);
    await fireEvent.changeText(box(0), "4");
    expect(onChange).toHaveBeenLastCalledWith("4");
    // A letter leaves no digits, so the handler returns before it reports anything and the call
    // count stays at 1.
    await fireEvent.changeText(box(1), "x");
    expect(box(1).props.value).toBe("");
    expect(onChange).toHaveBeenCalledTimes(1);
    await fireEvent.changeText(box(1), "7");
    // The box holds 7, so Backspace empties it and the reported code shrinks from "47" to "4".
    await fireEvent(box(1), "keyPress", { nativeEvent: { key: "Backspace" } });
    expect(onChange).toHaveBeenLastCalledWith("4");
    expect(box(1).props.value).toBe("");
    // The box is empty now, so this press only moves the focus; the digit in the box before it
    // must survive.
    await fireEvent(box(1), "keyPress", { nativeEvent: { key: "Backspace" } });
    expect(box(0).props.value).toBe("4");
  });

  const boxValues = () => [0, 1, 2, 3, 4, 5].map((i) => screen.getByTestId(`otp-${i}`).props.value);

  // A whole code fills from the first box, wherever it lands. "9123456" in a box that held 9 loses
  // that 9 and leaves six digits. "47" and "74" in a box that held 4 both leave 7, while "78" in
  // the empty third box fills the third and fourth.
  test.each([
    // box, what it held, the text it gets -> every box, the code reported
    ["a code pasted into the first box", 0, "", "123456", ["1", "2", "3", "4", "5", "6"], "123456"],
    ["a code auto-filled with spaces", 0, "", "123 456", ["1", "2", "3", "4", "5", "6"], "123456"],
    ["a code pasted into a later box", 3, "", "654321", ["6", "5", "4", "3", "2", "1"], "654321"],
    ["a code pasted beside the first box's digit", 0, "9", "9123456", ["1", "2", "3", "4", "5", "6"], "123456"],
    ["a longer text keeps the first six digits", 0, "", "1234567", ["1", "2", "3", "4", "5", "6"], "123456"],
    ["a part of a code fills from its box on", 2, "", "78", ["", "", "7", "8", "", ""], "78"],
    ["a digit typed after a filled box's digit", 1, "4", "47", ["", "7", "", "", "", ""], "7"],
    ["a digit typed before a filled box's digit", 1, "4", "74", ["", "7", "", "", "", ""], "7"],
    ["a digit typed over a selected one", 1, "4", "7", ["", "7", "", "", "", ""], "7"],
  ])("%s", async (_name, i, held, text, boxes, code) => {
    const onChange = jest.fn();
    await render(<OTPInput onChange={onChange} />);
    // The held digit is typed through the component, because the boxes have no prop for a starting
    // value.
    if (held) await fireEvent.changeText(screen.getByTestId(`otp-${i}`), held);
    await fireEvent.changeText(screen.getByTestId(`otp-${i}`), text);
    expect(boxValues()).toEqual(boxes);
    expect(onChange).toHaveBeenLastCalledWith(code);
  });

  test("a pasted code enables Verify and is sent whole", async () => {
    useAuthStore.setState({ user, token: "t" });
    api.verifyEmailOTP.mockResolvedValueOnce({ status: true } as never);
    await render(<VerifyEmail />);
    // One change event carries all six digits, as a paste does, and must be enough to enable the
    // button.
    await fireEvent.changeText(screen.getByTestId("otp-0"), "246810");
    expect(screen.getByTestId("verify").props.accessibilityState.disabled).toBe(false);
    await fireEvent.press(screen.getByTestId("verify"));
    expect(api.verifyEmailOTP).toHaveBeenCalledWith("robin@example.com", "246810");
  });
});
