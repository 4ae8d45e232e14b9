/** Under Jest (CommonJS, no VM modules) `import()` of a screen becomes a deferred require. */
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee)) return;
        const required = t.callExpression(t.identifier('require'), path.node.arguments);
        const thenRequire = t.arrowFunctionExpression([], required);
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        // `import('./x')` turns into `Promise.resolve().then(() => require('./x'))`, so callers
        // still get a promise and the module loads in a later microtask, not at the call.
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [thenRequire]));
      },
    },
  };
}

module.exports = function (api) {
  const test = api.env('test');
  // The plugin list depends on the environment, so the cache is keyed by the same flag.
  api.cache.using(() => test);
  return { presets: ['babel-preset-expo'], plugins: test ? [dynamicImportAsRequire] : [] };
};
