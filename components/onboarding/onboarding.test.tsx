/*
 * Checks the step list and the Skip path of the onboarding. The screen runs against the real
 * onboarding store, while the router is mocked so that navigation can be asserted.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

// Jest hoists this call above the imports, so the screen receives the mocked router as well.
jest.mock("expo-router", () => ({ __esModule: true, router: { replace: jest.fn() } }));

import { router } from "expo-router";
import { useOnboardingStore } from "../../src/stores/useOnboardingStore";
import OnboardingScreen from "./OnboardingScreen";
import { onboardingSteps } from "./steps";

beforeEach(() => {
  jest.clearAllMocks();
  // The store outlives a single test, so the flag is set back to true each time.
  useOnboardingStore.setState({ isOnboarding: true });
});

test("five pages in order, each title on two lines", () => {
  expect(onboardingSteps.map((s) => s.id)).toEqual(["1", "2", "3", "4", "5"]);
  expect(onboardingSteps.every((s) => s.title.split("\n").length === 2)).toBe(true);
});

test("Skip on the first page ends the onboarding for good and shows sign-in", async () => {
  await render(<OnboardingScreen />);
  expect(screen.getByLabelText("Next page")).toBeTruthy();
  await fireEvent.press(screen.getByTestId("onboarding-skip"));
  expect(useOnboardingStore.getState().isOnboarding).toBe(false);
  expect(router.replace).toHaveBeenCalledWith("/sign-in");
});
