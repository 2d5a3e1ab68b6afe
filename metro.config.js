const { getDefaultConfig } = require("expo/metro-config");
const { withNativeWind } = require("nativewind/metro");

const config = getDefaultConfig(__dirname);
// expo-sqlite on the web loads its SQLite build as a wasm asset
config.resolver.assetExts.push("wasm");
// the local servers are Node programs and never part of the bundle
config.resolver.blockList = [/servers\/.*/, /bench\/.*/, /e2e\/.*/];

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
