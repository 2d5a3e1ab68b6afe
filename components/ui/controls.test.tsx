/*
 * Checks the shared controls through their class strings, accessibility props and callbacks. The
 * Button look is mostly tested by calling buttonClasses without rendering, while the other cases
 * render a control and find it by testID. Focus and press are simulated with fireEvent, and the
 * class or handler calls are read afterwards.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { Button, buttonClasses } from "./Button";
import { Input } from "./Input";
import { ActivitySpinner } from "./ActivitySpinner";
import { PremiumCard } from "./PremiumCard";

describe("Button", () => {
  // The first row uses names found in neither table, so it covers the fallback to primary and
  // default. The other two compare a filled variant, which turns grey while blocked, with a
  // transparent one, which only fades.
  test.each([
    // variant, size, blocked, expected classes present, classes absent
    ["warning", "xl", false, ["bg-primary", "py-3", "px-4"], ["bg-border", "opacity-70"]],
    ["primary", "sm", true, ["bg-border", "opacity-70", "py-1.5", "px-3"], ["bg-primary"]],
    ["outline", "lg", true, ["bg-transparent", "opacity-70", "py-4", "px-6"], ["bg-border"]],
  ])("variant %s size %s blocked %s", (variant, size, blocked, present, absent) => {
    // Splitting into a list makes toContain compare whole class names rather than parts of the
    // string.
    const classes = buttonClasses({ variant, size, blocked, fullWidth: true }).split(" ");
    for (const c of present) expect(classes).toContain(c);
    for (const c of absent) expect(classes).not.toContain(c);
  });

  test("the caller's classes come last and win", () => {
    expect(buttonClasses({ className: "bg-error rounded-none" }).split(" ")).toEqual(
      expect.arrayContaining(["bg-error", "rounded-none"]),
    );
    // The default background has to be gone, not merely placed earlier, since the order of names
    // in a class string does not decide which style applies on the web.
    expect(buttonClasses({ className: "bg-error" })).not.toContain("bg-primary");
  });

  test("loading shows only a spinner and ignores presses", async () => {
    const onPress = jest.fn();
    await render(
      <Button onPress={onPress} loading testID="b">
        Save
      </Button>,
    );
    // The label is replaced by the spinner, so the button has to be found by testID for the press
    // below.
    expect(screen.queryByText("Save")).toBeNull();
    await fireEvent.press(screen.getByTestId("b"));
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe("Input", () => {
  test("empty label and error show nothing; a caller's focus handler runs after the field's own", async () => {
    const onFocus = jest.fn();
    // Empty strings are falsy, so the field treats them like a label and error that were not
    // given.
    await render(<Input label="" error="" testID="f" onFocus={onFocus} />);
    // the field alone: no label line above it, no error line below it
    expect(JSON.stringify(screen.toJSON())).not.toContain('"type":"Text"');
    expect(screen.getByTestId("f").props.className).not.toContain("border-error");
    await fireEvent(screen.getByTestId("f"), "focus", { nativeEvent: {} });
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("f").props.className).toContain("border-primary");
  });

  test("an error colours the border, also while focused", async () => {
    await render(<Input label="Email" error="Invalid email" testID="f" />);
    expect(screen.getByText("Invalid email")).toBeTruthy();
    await fireEvent(screen.getByTestId("f"), "focus", { nativeEvent: {} });
    // border-2 comes from the focus classes and sets the width, while border-error sets the
    // colour; they are different kinds of class, so merging keeps both.
    const cls = screen.getByTestId("f").props.className as string;
    expect(cls).toContain("border-error");
    expect(cls).toContain("border-2");
  });
});

test("ActivitySpinner defaults: small, the fixed primary green, announced as Loading", async () => {
  await render(<ActivitySpinner testID="s" />);
  const spinner = screen.getByTestId("s");
  expect(spinner.props.size).toBe("small");
  // The default colour comes straight from COLORS.primary and not from the theme hook, so a change
  // to that palette value shows up here.
  expect(spinner.props.color).toBe("#059669");
  expect(spinner.props.accessibilityLabel).toBe("Loading");
});

describe("PremiumCard", () => {
  // The label is passed in every row; the last one expects it to be dropped along with the role,
  // because the card has no handler.
  test.each([
    ["a press", { onPress: () => {} }, "button", "Read, done today"],
    ["a long press", { onLongPress: () => {} }, "button", "Read, done today"],
    ["nothing to do", {}, undefined, undefined],
  ])("with %s it is announced as %p, with its label", async (_n, handlers, role, label) => {
    await render(
      <PremiumCard testID="c" accessibilityLabel="Read, done today" {...handlers}>
        {null}
      </PremiumCard>,
    );
    const card = screen.getByTestId("c");
    expect([card.props.accessibilityRole, card.props.accessibilityLabel]).toEqual([role, label]);
  });
});
