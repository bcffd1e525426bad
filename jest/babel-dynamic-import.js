// Jest runs the app's modules as CommonJS without Node's ESM loader, so `import()`
// becomes a require behind a promise there. Metro handles `import()` itself (on the
// web a separate chunk), so only test runs take this plugin.
module.exports = function dynamicImportAsRequire() {
  return {
    name: 'dynamic-import-as-require',
    pre() {
      // The CommonJS transform rewrites `import()` once this mark is set.
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
};
