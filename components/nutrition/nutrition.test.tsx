/*
 * Tests the nutrition feature from its pure helpers up to whole screens. Routing, the nutrition
 * API, the photo picker and the notice dialog are mocked, while the stores are real, so a press
 * can be followed through to the state it leaves behind. State shared between tests, meaning the
 * stores, the mocks' recorded calls and the route parameters, is put back before each one. The
 * worked figures are chosen to sit near rounding edges and fallbacks.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { router } from "expo-router";
import { toLocalDate } from "@/src/lib/dates";
import { useAuthStore } from "@/src/stores/authStore";
import { useNutritionStore, type FoodItem, type FoodLogRecord } from "@/src/stores/useNutritionStore";
import { useAlertStore } from "../feedback/alertStore";
import { FoodResultsSheet } from "./FoodResultsSheet";
import { GoalsScreen } from "./GoalsScreen";
import { LogFoodScreen } from "./LogFoodScreen";
import { dayLabel, normalizeItems } from "./nutritionFigures";
import { NutritionScreen } from "./NutritionScreen";
import { buildFoodLog, currentFood, sheetFoods } from "./sheetFoods";
import { tapTwiceInOneFrame } from "../testing/press";

/**
 * One object that tests mutate rather than replace, because the mocked hook returns this very
 * reference. The "mock" prefix matters: Jest hoists jest.mock above the imports and lets its
 * factories refer to outer variables only when they are named that way.
 */
const mockParams: { date?: string } = {};
jest.mock("expo-router", () => ({
  usePathname: () => "/nutrition",
  useNavigation: () => ({ dispatch: jest.fn() }),
  useLocalSearchParams: () => mockParams,
  router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), dismissTo: jest.fn(), canGoBack: () => true },
}));
// Fetches answer with an empty day and no goals unless a test says otherwise. The last two have no
// implementation and return undefined until a test gives them one.
jest.mock("@/src/lib/api/nutritionApi", () => ({
  getFoodLogs: jest.fn(async () => []),
  getNutritionGoals: jest.fn(async () => null),
  setNutritionGoals: jest.fn(),
  analyzeFoodImage: jest.fn(),
}));
// The short base64 text reappears in the data URL that the screen test expects to be sent.
jest.mock("./mealPhoto", () => ({
  takeMealPhoto: jest.fn(),
  pickMealPhoto: jest.fn(async () => ({ uri: "file:///meal.jpg", base64: "AAAA" })),
}));
jest.mock("./notice", () => ({ notice: jest.fn() }));

/**
 * requireMock hands back the same mock functions that the screens import, so answers set here
 * reach them.
 */
const api = jest.requireMock("@/src/lib/api/nutritionApi") as Record<string, jest.Mock>;
const { notice } = jest.requireMock("./notice") as { notice: jest.Mock };

/**
 * The defaults give 100 kcal for a quantity of 1, which keeps sums easy to follow; extra is spread
 * last and wins.
 */
const food = (name: string, extra: Partial<FoodItem> = {}): FoodItem => ({
  name,
  quantity: 1,
  unit: "u",
  calories: 100,
  protein: 10,
  carbs: 20,
  fat: 5,
  ...extra,
});

/**
 * A log stamped at noon today in local time, well away from midnight, so it belongs to the current
 * day in the views. Its totals match its single default food; a test that changes the foods has to
 * pass matching totals itself.
 */
function foodLog(id: string, extra: Partial<FoodLogRecord> = {}): FoodLogRecord {
  const now = new Date();
  now.setHours(12, 0, 0, 0);
  return {
    id,
    userId: "u1",
    loggedAt: now.toISOString(),
    mealType: "lunch",
    foodItems: [food("Rice")],
    totalCalories: 100,
    totalProtein: 10,
    totalCarbs: 20,
    totalFat: 5,
    createdAt: now.toISOString(),
    updatedAt: now.toISOString(),
    deletedAt: null,
    ...extra,
  };
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the answers given in the mock factories
  // above survive from test to test.
  jest.clearAllMocks();
  // Keeps expected failures out of the output and records them, which the failed save test relies
  // on.
  jest.spyOn(console, "error").mockImplementation(() => {});
  // setState merges, so the stores' actions stay in place and only the listed fields are reset.
  useNutritionStore.setState({ foodLogs: [], goals: null, removedFoodLogIds: [] });
  useAlertStore.setState({ isOpen: false });
  useAuthStore.setState({ user: null, token: null });
  delete mockParams.date;
});

test("normalizeItems: texts, lists and defaults", () => {
  // A JSON text is parsed, and absent fields get defaults, while a calorie count of 0 that is
  // present stays 0.
  expect(normalizeItems('[{"name":"Egg","calories":0}]')).toEqual([
    { name: "Egg", quantity: 1, unit: "u", calories: 0, protein: 0, carbs: 0, fat: 0 },
  ]);
  // Broken JSON, valid JSON that is not a list, and values of other types all end as an empty list
  // instead of throwing.
  for (const bad of ["not json", "{}", "3", null, undefined, 7, { a: 1 }]) expect(normalizeItems(bad)).toEqual([]);
  // A null name is replaced, but a quantity of 0 and an empty unit count as given. Unknown fields
  // are carried along.
  expect(normalizeItems([{ name: null, quantity: 0, unit: "", extra: 1 }])).toEqual([
    { name: "Unknown Item", quantity: 0, unit: "", calories: 0, protein: 0, carbs: 0, fat: 0, extra: 1 },
  ]);
});

test("day label: today, and a fixed English form otherwise", () => {
  // Months count from 0, so 11 is December. The two times on the 2nd are 14 hours apart and must
  // still count as one day.
  const now = new Date(2026, 11, 2, 9);
  expect(dayLabel(new Date(2026, 11, 2, 23), now)).toBe("Today");
  expect(dayLabel(new Date(2026, 11, 1, 9), now)).toBe("Tue Dec 01 2026");
});

describe("day view", () => {
  test("an empty day: goal fallbacks, remaining equal to the goal, every meal empty", async () => {
    await render(<NutritionScreen />);
    expect(api.getNutritionGoals).toHaveBeenCalledTimes(1);
    // The mount fetch asks for the current local day.
    expect(api.getFoodLogs).toHaveBeenCalledWith({ date: toLocalDate(new Date()) });
    expect(screen.getByTestId("intake-goal")).toHaveTextContent("2000 KCAL");
    // Nothing is consumed, so 2000 - 0 leaves the full fallback goal.
    expect(screen.getByTestId("intake-rest")).toHaveTextContent("2000 KCAL");
    expect(screen.getAllByText("NOTHING LOGGED YET")).toHaveLength(4);
  });

  test("over the goal, rounded totals, meal types without regard to case, other types count only in the card", async () => {
    const goals = { dailyCalories: 500, proteinGrams: 0, carbsGrams: 100, fatGrams: 10 };
    // Mounting fetches the goals too; answering with the same object keeps the default null reply
    // from competing with the seeded ones.
    api.getNutritionGoals.mockResolvedValueOnce(goals);
    useNutritionStore.setState({
      goals,
      foodLogs: [
        foodLog("a", { mealType: "Lunch", totalCalories: 400.4, totalProtein: 200.26 }),
        foodLog("b", { mealType: "brunch", totalCalories: 250 }),
        foodLog("old", { loggedAt: "2020-01-01T12:00:00.000Z", totalCalories: 999 }),
        foodLog("bad", { loggedAt: "whenever", totalCalories: 999 }),
      ],
    });
    await render(<NutritionScreen />);
    // 400.4 + 250 = 650.4, shown as 650. The brunch log is included, while the log from 2020 and
    // the one with an unreadable date are not.
    expect(screen.getByTestId("intake-consumed")).toHaveTextContent("650");
    expect(screen.getByTestId("intake-rest-label")).toHaveTextContent("OVER BY");
    // 650.4 - 500 = 150.4 over the goal, shown as a positive 150 under the changed label.
    expect(screen.getByTestId("intake-rest")).toHaveTextContent("150 KCAL");
    // The capitalised "Lunch" still reaches the lunch section, which leaves out the 250 kcal of
    // the brunch.
    expect(screen.getByTestId("meal-lunch-kcal")).toHaveTextContent("400 KCAL");
    // 200.26 plus the default 10 of the brunch log is 210.26, shown to one decimal.
    expect(screen.getByText("210.3g")).toBeTruthy();
    // protein falls back to 150 g for a goal of 0: 210 g fills the bar
    expect(screen.getByTestId("macro-protein-fill")).toHaveStyle({ width: "100%" });
  });

  test("removing one of two foods asks first and lowers the totals; the last food removes the log", async () => {
    // The foods are seeded as JSON text to prove that removal also works on that form; the totals
    // are the sums 100 + 80 and 10 + 6.
    useNutritionStore.setState({
      foodLogs: [foodLog("a", { foodItems: JSON.stringify([food("Rice"), food("Egg", { calories: 80, protein: 6 })]) as never, totalCalories: 180, totalProtein: 16 })],
    });
    await render(<NutritionScreen />);
    expect(screen.getByText("REMOVE LOG · 2 ITEMS")).toBeTruthy();
    // The second remove button belongs to the egg, as rows follow the order of the list.
    await fireEvent.press(screen.getAllByTestId("food-remove")[1]);
    const alert = useAlertStore.getState();
    expect([alert.title, alert.message, alert.confirmText, alert.type]).toEqual(["Remove Item", "Remove Egg from this meal?", "Remove", "error"]);
    // The question is open but unanswered, so the stored total must not have moved.
    expect(useNutritionStore.getState().foodLogs[0].totalCalories).toBe(180);
    await act(async () => alert.onConfirm());
    // 180 - 80 = 100 and 16 - 6 = 10. The foods are written back as a list, no longer as text.
    expect(useNutritionStore.getState().foodLogs[0]).toMatchObject({ totalCalories: 100, totalProtein: 10, foodItems: [food("Rice")] });
    // One food is left, so the same button now leads to the question about the whole log.
    await fireEvent.press(screen.getByTestId("food-remove"));
    expect(useAlertStore.getState().title).toBe("Remove Meal");
    await act(async () => useAlertStore.getState().onConfirm());
    expect(useNutritionStore.getState().foodLogs).toEqual([]);
  });

  test("the day switcher and the two buttons: goals opens, the camera opens Log Food on the viewed day", async () => {
    await render(<NutritionScreen />);
    await fireEvent.press(screen.getByTestId("day-back"));
    expect(screen.getByTestId("day-label")).not.toHaveTextContent("Today");
    await fireEvent.press(screen.getByTestId("add-button"));
    const pushed = (router.push as jest.Mock).mock.calls[0][0];
    expect(pushed.pathname).toBe("/nutrition/add");
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    // The parameter is a full timestamp, so both sides are reduced to local days before comparing.
    expect(toLocalDate(new Date(pushed.params.date))).toBe(toLocalDate(yesterday));
    await fireEvent.press(screen.getByTestId("day-forward"));
    expect(screen.getByTestId("day-label")).toHaveTextContent("Today");
    await fireEvent.press(screen.getByTestId("goals-pill"));
    expect(router.push).toHaveBeenLastCalledWith("/nutrition/goals");
  });
});

describe("goals screen", () => {
  test("start values stand in for missing goals; a decimal comma is read; a bad field is refused and nothing is sent", async () => {
    // A goal of 0 is treated like a missing one when the fields are filled, while the 120 is kept.
    useNutritionStore.setState({ goals: { dailyCalories: 0, proteinGrams: 120, carbsGrams: 0, fatGrams: 0 } });
    // Echoes the goals as a new object, standing in for a server that accepts them.
    api.setNutritionGoals.mockImplementation(async (g) => ({ ...g }));
    await render(<GoalsScreen />);
    expect(screen.getByTestId("goal-dailyCalories").props.value).toBe("2000");
    expect(screen.getByTestId("goal-proteinGrams").props.value).toBe("120");
    expect(screen.getByTestId("goal-fatGrams").props.value).toBe("65");
    await fireEvent.changeText(screen.getByTestId("goal-proteinGrams"), "72,5");
    // "-3" is a readable number but below 0, and one refused field is enough to hold back the
    // whole save.
    await fireEvent.changeText(screen.getByTestId("goal-fatGrams"), "-3");
    await fireEvent.press(screen.getByTestId("goals-save"));
    expect(api.setNutritionGoals).not.toHaveBeenCalled();
    expect(screen.getByTestId("goal-fatGrams-error")).toHaveTextContent("Fat must be a number of at least 0");
    expect(router.back).not.toHaveBeenCalled();
    // Emptying a field differs from never having a goal: it is sent as 0, not as the start value
    // 65.
    await fireEvent.changeText(screen.getByTestId("goal-fatGrams"), "");
    await fireEvent.press(screen.getByTestId("goals-save"));
    expect(api.setNutritionGoals).toHaveBeenCalledWith({ dailyCalories: 2000, proteinGrams: 72.5, carbsGrams: 200, fatGrams: 0 });
    expect(useNutritionStore.getState().goals).toEqual({ dailyCalories: 2000, proteinGrams: 72.5, carbsGrams: 200, fatGrams: 0 });
    expect(router.back).toHaveBeenCalled();
  });

  test("a reply that arrives after typing leaves the typed fields; a failed save keeps the screen", async () => {
    // The promise's resolve function is kept so that the test decides when the reply lands. The !
    // tells TypeScript that it is assigned, which the compiler cannot see inside the Promise
    // callback.
    let reply!: (g: unknown) => void;
    api.getNutritionGoals.mockReturnValueOnce(new Promise((r) => (reply = r)));
    api.setNutritionGoals.mockRejectedValue(new Error("offline"));
    await render(<GoalsScreen />);
    await fireEvent.changeText(screen.getByTestId("goal-dailyCalories"), "1800");
    // The reply arrives after the edit, and its 2500 must not overwrite the typed 1800.
    await act(async () => reply({ dailyCalories: 2500, proteinGrams: 1, carbsGrams: 1, fatGrams: 1 }));
    expect(screen.getByTestId("goal-dailyCalories").props.value).toBe("1800");
    await fireEvent.press(screen.getByTestId("goals-save"));
    expect(console.error).toHaveBeenCalledWith("Failed to save goals:", expect.any(Error));
    expect(router.back).not.toHaveBeenCalled();
    // The save label is back after the rejection, with the screen still open.
    expect(screen.getByText("Save Goals")).toBeTruthy();
  });
});

describe("food photo logging", () => {
  test("quantities scale from the server's values, as typed with a comma; totals follow rounded", () => {
    const [rice] = sheetFoods([food("Rice", { quantity: 2, calories: 120.4, protein: 3, carbs: 40, fat: 1 })]);
    // The server's values belong to a quantity of 2, so 3 scales them by 1.5: 120.4 becomes 180.6
    // and 3 becomes 4.5. closeTo absorbs floating point error.
    const three = currentFood({ ...rice, quantityText: "3" });
    expect([three.quantity, three.calories, three.protein]).toEqual([3, expect.closeTo(180.6), 4.5]);
    // The factor is 1.5 / 2 = 0.75, taken from the original 120.4 and not from an earlier edit,
    // which gives 90.3.
    const comma = currentFood({ ...rice, quantityText: "1,5" });
    expect([comma.quantity, comma.calories]).toEqual([1.5, expect.closeTo(90.3)]);
    expect(currentFood({ ...rice, quantityText: "" })).toMatchObject({ quantity: 0, calories: 0 });
    // A server quantity of 0 offers no ratio to scale by, so the calories stay at 5 while the
    // quantity follows the text.
    const [zero] = sheetFoods([food("Salt", { quantity: 0, calories: 5 })]);
    expect(currentFood({ ...zero, quantityText: "4" })).toMatchObject({ quantity: 4, calories: 5 });
  });

  test("the log's day is the chosen day at the current time; totals are rounded, the foods are not", () => {
    const chosen = new Date(2026, 2, 9, 8, 0, 0, 123);
    const now = new Date(2026, 2, 10, 19, 45, 30, 999);
    const record = buildFoodLog({ id: "x", userId: "user_local", chosen, now, mealType: "snack", foods: [food("A", { calories: 120.4 }), food("B", { calories: 80.3, protein: 2.5 })] });
    // Year, month and day come from chosen, and hours, minutes and seconds from now. The
    // milliseconds remain those of chosen, 123 and not 999.
    expect(new Date(record.loggedAt)).toEqual(new Date(2026, 2, 9, 19, 45, 30, 123));
    // 120.4 + 80.3 = 200.7 rounds to 201, and 10 + 2.5 = 12.5 rounds up to 13. Rounding each food
    // first would give 200 calories instead.
    expect(record).toMatchObject({ totalCalories: 201, totalProtein: 13, createdAt: now.toISOString(), updatedAt: now.toISOString() });
    expect((record.foodItems as FoodItem[])[0].calories).toBe(120.4);
  });

  test("sheet: editing 1.5 keeps the text, scales the food and the total; one press adds one log", async () => {
    const onConfirm = jest.fn();
    await render(
      <FoodResultsSheet result={{ foods: [food("Rice", { calories: 200.4 }), food("Egg", { calories: 70 })], confidence: 0.875 }} mealType="lunch" onConfirm={onConfirm} onClose={jest.fn()} />,
    );
    // 0.875 is 87.5%, rounded up to 88.
    expect(screen.getByText("Estimated confidence: 88%")).toBeTruthy();
    expect(screen.getByTestId("sheet-total")).toHaveTextContent("270 kcal");
    // A half-typed decimal must stay in the field as text; turning it into a number at once would
    // swallow the point.
    await fireEvent.changeText(screen.getAllByTestId("sheet-quantity")[0], "1.");
    expect(screen.getAllByTestId("sheet-quantity")[0].props.value).toBe("1.");
    await fireEvent.changeText(screen.getAllByTestId("sheet-quantity")[0], "1.5");
    // 200.4 * 1.5 = 300.6, shown as 301. The total adds the unrounded value: 300.6 + 70 = 370.6,
    // shown as 371.
    expect(screen.getAllByTestId("sheet-food-kcal")[0]).toHaveTextContent("301 kcal");
    expect(screen.getByTestId("sheet-total")).toHaveTextContent("371 kcal");
    await fireEvent.press(screen.getByTestId("sheet-add"));
    // A second press must not confirm again, or the meal would be logged twice.
    await fireEvent.press(screen.getByTestId("sheet-add"));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    const [foods, meal] = onConfirm.mock.calls[0];
    expect(meal).toBe("lunch");
    // The confirmed food carries the unrounded 300.6, not the 301 on display.
    expect(foods[0]).toMatchObject({ quantity: 1.5, calories: expect.closeTo(300.6) });
  });

  test("screen: a reply without foods fails with the alert; a good one opens the sheet, which opens again after closing; adding logs on the chosen day", async () => {
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    mockParams.date = yesterday.toISOString();
    // The queued replies are used in order: the first lacks a foods list and must fail, the second
    // succeeds.
    api.analyzeFoodImage.mockResolvedValueOnce({ confidence: 0.5 }).mockResolvedValueOnce({ foods: [food("Rice")], confidence: 0.9 });
    await render(<LogFoodScreen />);
    expect(screen.getByTestId("log-day-label")).not.toHaveTextContent("Today");
    await fireEvent.press(screen.getByTestId("photo-gallery"));
    await fireEvent.press(screen.getByTestId("analyze"));
    expect(api.analyzeFoodImage).toHaveBeenCalledWith("data:image/jpeg;base64,AAAA");
    // The failure arises on the client and has no server response, so the general message is
    // expected.
    expect(notice).toHaveBeenCalledWith("Analysis Failed", "Failed to analyze image");
    await fireEvent.press(screen.getByTestId("meal-type-dinner"));
    // The photo survives the failed attempt, so the analysis can be repeated without picking
    // again.
    await fireEvent.press(screen.getByTestId("analyze"));
    expect(screen.getByText("Add to dinner")).toBeTruthy();
    await fireEvent.press(screen.getByTestId("sheet-close"));
    expect(screen.queryByTestId("results-sheet")).toBeNull();
    // Closing hid the sheet but kept the result, so it reopens without a third request.
    await fireEvent.press(screen.getByTestId("show-results"));
    await fireEvent.press(screen.getByTestId("sheet-add"));
    const [log] = useNutritionStore.getState().foodLogs;
    // No user is signed in after the reset, which is why the fallback id appears.
    expect(log).toMatchObject({ userId: "user_local", mealType: "dinner", totalCalories: 100 });
    expect(toLocalDate(new Date(log.loggedAt))).toBe(toLocalDate(yesterday));
    expect(router.dismissTo).toHaveBeenCalledWith("/nutrition");
  });

  test("screen: two taps in one frame send one analysis", async () => {
    // A promise that never settles keeps the first analysis running, so the guard cannot be
    // released between the two taps.
    api.analyzeFoodImage.mockReturnValueOnce(new Promise(() => {}));
    await render(<LogFoodScreen />);
    await fireEvent.press(screen.getByTestId("photo-gallery"));
    await tapTwiceInOneFrame(screen.getByTestId("analyze"));
    expect(api.analyzeFoodImage).toHaveBeenCalledTimes(1);
  });
});
