/* global jest */
require("react-native-gesture-handler/jestSetup");

jest.mock("react-native-keyboard-controller", () => require("react-native-keyboard-controller/jest"));
jest.mock("react-native-worklets", () => require("react-native-worklets/src/mock"));
jest.mock("react-native-reanimated", () => require("react-native-reanimated/mock"));
jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);

// jest-expo installs a stub fetch; tests that talk to the local servers need the real one.
if (typeof globalThis.originalfetch === "function") globalThis.fetch = globalThis.originalfetch;
