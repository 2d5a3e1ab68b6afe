const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");
const { withNativeWind } = require("nativewind/metro");

const config = getDefaultConfig(__dirname);
// expo-sqlite on the web loads its SQLite build as a wasm asset
config.resolver.assetExts.push("wasm");
// the local servers are Node programs and never part of the bundle
config.resolver.blockList = [/servers\/.*/, /bench\/.*/, /e2e\/.*/];

// In the browser the chart library draws through a filter of the SVG package (see the module).
const CHART_SVG = path.join(__dirname, "components/charts/chartSvg.web.tsx");
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === "web" && moduleName === "react-native-svg" && context.originModulePath.includes(`${path.sep}react-native-chart-kit${path.sep}`)) {
    return { type: "sourceFile", filePath: CHART_SVG };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

const previous = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  const inner = previous ? previous(middleware, server) : middleware;
  return (req, res, next) => {
    // SharedArrayBuffer (expo-sqlite on the web) needs a cross-origin isolated page
    res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
    res.setHeader("Cross-Origin-Embedder-Policy", "credentialless");
    return inner(req, res, next);
  };
};

module.exports = withNativeWind(config, { input: "./global.css" });
