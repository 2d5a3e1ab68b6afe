/*
 * Checks when DatePicker renders the native picker and which callbacks follow a confirmation or a
 * dismissal. The tests call the mocked picker's onChange directly, in place of a user's choice.
 */
import { render, screen } from "@testing-library/react-native";
import { DatePicker } from "./DatePicker";

jest.mock("@react-native-community/datetimepicker", () => {
  const { View } = jest.requireActual("react-native");
  return { __esModule: true, default: (props: object) => <View testID="native-picker" {...props} /> };
});

/**
 * Months count from zero, so this is 5 March 2025 at 14:07.
 */
const day = new Date(2025, 2, 5, 14, 7);

describe("DatePicker", () => {
  test("shows nothing while not visible", async () => {
    await render(<DatePicker date={day} visible={false} onChange={jest.fn()} onClose={jest.fn()} />);
    expect(screen.queryByTestId("native-picker")).toBeNull();
  });

  test("confirming calls onChange then onClose; dismissing only onClose", async () => {
    const calls: string[] = [];
    const onChange = jest.fn(() => calls.push("change"));
    const onClose = jest.fn(() => calls.push("close"));
    await render(<DatePicker date={day} visible onChange={onChange} onClose={onClose} />);
    const picker = screen.getByTestId("native-picker");
    const chosen = new Date(2025, 2, 9);
    picker.props.onChange({ type: "set" }, chosen);
    expect(onChange).toHaveBeenCalledWith(chosen);
    expect(calls).toEqual(["change", "close"]);
    picker.props.onChange({ type: "dismissed" }, undefined);
    expect(calls).toEqual(["change", "close", "close"]);
    expect(picker.props.mode).toBe("date");
  });
});
