// Lets a benchmark load the app's stores under tsx: the native modules they reach
// (fast cache, secure storage, async storage, the styling engine's theme switch) are
// mapped to the in-memory stand-ins the app's tests use. Load app modules with require()
// after calling installAppLoader().
import Module from "node:module";
import path from "node:path";

const root = path.resolve(__dirname, "..");

const STAND_INS: Record<string, string> = {
  "react-native-mmkv": path.join(root, "__mocks__/react-native-mmkv.ts"),
  "expo-secure-store": path.join(root, "__mocks__/expo-secure-store.ts"),
  "@react-native-async-storage/async-storage": path.join(
    root,
    "node_modules/@react-native-async-storage/async-storage/jest/async-storage-mock.js",
  ),
  nativewind: path.join(__dirname, "nativewindStandIn.ts"),
};

export function installAppLoader(): void {
  // The async-storage stand-in wraps its methods in jest.fn.
  (globalThis as { jest?: unknown }).jest ??= { fn: <F>(f: F) => f };
  const M = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
  const resolve = M._resolveFilename;
  M._resolveFilename = function (request: string, ...rest: unknown[]) {
    return resolve.call(this, STAND_INS[request] ?? request, ...rest);
  };
}
