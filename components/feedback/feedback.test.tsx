/*
 * Tests the toast and the confirm dialog together with their real stores: a test changes the store
 * or presses a button, then checks the screen and the store's state. Toast timing runs on fake
 * timers, so the 3000 ms limit is checked to the millisecond without waiting. The stores outlive
 * each test, so both groups reset them first.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { useAlertStore } from "./alertStore";
import { CustomAlert } from "./CustomAlert";
import { Toast } from "./Toast";
import { useToastStore } from "./toastStore";

describe("toast", () => {
  beforeEach(() => {
    jest.useFakeTimers();
    useToastStore.setState({ visible: false, message: "", type: "info" });
  });
  afterEach(() => jest.useRealTimers());

  test("a change the stores refused as too large shows as an error toast", async () => {
    const { refuseIfTooLarge } = require("../../src/stores/sendMutation") as typeof import("../../src/stores/sendMutation");
    // The toast must be mounted first, because it subscribes to refused changes in an effect.
    await render(<Toast />);
    // Each date has 24 characters, so 30,000 of them make 720,000 before quotes and commas are
    // counted.
    const huge = { id: "h", completionDates: Array.from({ length: 30_000 }, () => "2024-03-10T00:00:00.000Z") };
    await act(async () => void refuseIfTooLarge("habit.update", huge));
    expect(useToastStore.getState()).toMatchObject({ visible: true, type: "error" });
    expect(screen.getByText(/^This habit is too large to save/)).toBeTruthy();
  });

  test("a message alone gives the info look", () => {
    useToastStore.getState().showToast("Hello");
    expect(useToastStore.getState()).toMatchObject({ visible: true, message: "Hello", type: "info" });
  });

  // The timer belongs to the first appearance: 2000 ms pass, the text changes, and 999 ms more
  // reach 2999 with the toast still up. One more millisecond hides it, although the second message
  // has shown for only 1000 ms.
  test("a second toast replaces the text at once but hides 3000 ms after the first appeared", async () => {
    await render(<Toast />);
    await act(async () => useToastStore.getState().showToast("first", "success"));
    await act(async () => jest.advanceTimersByTime(2000));
    await act(async () => useToastStore.getState().showToast("second", "error"));
    expect(screen.getByText("second")).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(999));
    expect(useToastStore.getState().visible).toBe(true);
    await act(async () => jest.advanceTimersByTime(1));
    expect(useToastStore.getState().visible).toBe(false);
    expect(screen.queryByText("second")).toBeNull();
  });

  // The first toast is hidden at 1000 ms and the second appears at 1500. Had the first timer
  // survived, it would fire at 3000 and leave the second only 1500 ms.
  test("a toast shown after an early hide gets a full 3000 ms", async () => {
    await render(<Toast />);
    await act(async () => useToastStore.getState().showToast("a"));
    await act(async () => jest.advanceTimersByTime(1000));
    await act(async () => useToastStore.getState().hideToast());
    await act(async () => jest.advanceTimersByTime(500));
    await act(async () => useToastStore.getState().showToast("b"));
    // One millisecond short of the full time, counted from the second toast's own appearance.
    await act(async () => jest.advanceTimersByTime(2999));
    expect(useToastStore.getState().visible).toBe(true);
    await act(async () => jest.advanceTimersByTime(1));
    expect(useToastStore.getState().visible).toBe(false);
  });
});

describe("confirm dialog", () => {
  // Resetting `isOpen` is enough, since `showAlert` replaces the remaining fields.
  beforeEach(() => useAlertStore.setState({ isOpen: false }));

  test("defaults for missing texts and type; cancel calls nothing and closes", async () => {
    const onConfirm = jest.fn();
    // Undefined and null are mixed on purpose: both must lead to the default texts and type.
    useAlertStore.getState().showAlert("Title", "Message", onConfirm, undefined, undefined, null, null);
    await render(<CustomAlert />);
    expect(useAlertStore.getState()).toMatchObject({ confirmText: "Confirm", cancelText: "Cancel", type: "default" });
    // No cancel callback was given, so this press also shows that a missing one is tolerated.
    await fireEvent.press(screen.getByText("Cancel"));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(useAlertStore.getState().isOpen).toBe(false);
  });

  test("a second dialog replaces the first; confirming calls only the second callback", async () => {
    const first = jest.fn();
    const second = jest.fn();
    // Both dialogs are opened before rendering, so the store holds just the second when the
    // component first reads it.
    useAlertStore.getState().showAlert("One", "m", first, undefined, "Delete", "Cancel", "error");
    useAlertStore.getState().showAlert("Two", "m", second, undefined, "Remove", "Keep", "error");
    await render(<CustomAlert />);
    expect(screen.queryByText("One")).toBeNull();
    await fireEvent.press(screen.getByText("Remove"));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(useAlertStore.getState().isOpen).toBe(false);
  });

  test("the backdrop cancels; the panel does not", async () => {
    const onCancel = jest.fn();
    useAlertStore.getState().showAlert("T", "M", jest.fn(), onCancel);
    await render(<CustomAlert />);
    // The panel lies inside the backdrop; its own empty handler takes the press, so the dialog
    // stays open.
    await fireEvent.press(screen.getByTestId("alert-panel"));
    expect(useAlertStore.getState().isOpen).toBe(true);
    await fireEvent.press(screen.getByTestId("alert-backdrop"));
    // A single call also shows that the earlier press on the panel did not cancel.
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(useAlertStore.getState().isOpen).toBe(false);
  });
});
