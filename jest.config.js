const esmPackages = [
  "better-auth",
  "@better-auth",
  "@better-fetch",
  "better-call",
  "nanostores",
  "jose",
  "@noble",
  "defu",
  "uncrypto",
  "rou3",
  "kysely",
  "@standard-schema",
  "standard-navigation",
].join("|");

const fs = require("fs");
const path = require("path");

// Only folders that exist: a fresh clone has no empty ones.
const roots = (...dirs) => dirs.filter((d) => fs.existsSync(path.join(__dirname, d))).map((d) => `<rootDir>/${d}`);

/** @type {import('jest').Config} */
module.exports = {
  // rendering screens and starting servers is slow on a loaded CI machine
  testTimeout: 20000,
  projects: [
    {
      displayName: "app",
      preset: "jest-expo",
      roots: roots("routes", "src", "components", "__mocks__"),
      testMatch: ["**/*.test.ts", "**/*.test.tsx"],
      setupFiles: ["<rootDir>/jest.setup.app.js"],
      transform: {
        "\\.mjs$": "babel-jest",
      },
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|nativewind|react-native-css-interop|${esmPackages}))`,
      ],
      moduleNameMapper: {
        "^@/(.*)$": "<rootDir>/$1",
      },
    },
    {
      displayName: "sync",
      testEnvironment: "node",
      roots: roots("sync", "servers", "bench", "scripts"),
      testMatch: ["**/*.test.ts"],
      transform: {
        "\\.[cm]?[jt]sx?$": [
          "babel-jest",
          {
            configFile: false,
            babelrc: false,
            presets: ["@babel/preset-typescript"],
            plugins: [path.join(__dirname, "scripts/babelLazyImports.js"), "@babel/plugin-transform-modules-commonjs"],
          },
        ],
      },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}|hono|@hono))`],
    },
  ],
};
