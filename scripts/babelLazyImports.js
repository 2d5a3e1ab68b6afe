// Jest runs the sync project as CommonJS, where a bare `import()` fails without VM modules. This
// marks each file so that the CommonJS transform turns every `import()` into a deferred `require`,
// and the code's lazy loads run under jest as they are written.
module.exports = function lazyImportsAsRequire() {
  return {
    name: "lazy-imports-as-require",
    pre(file) {
      file.set("@babel/plugin-proposal-dynamic-import", "7.0.0");
    },
  };
};
