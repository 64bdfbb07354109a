// Jest runs the app as CommonJS without VM modules, where `import()` fails: under test it becomes a
// promise of `require`, which is what the split web build's second script gives the app.
module.exports = function dynamicImportToRequire({ types: t }) {
  const toRequire = (path) => {
    const [source] = path.node.arguments.length ? path.node.arguments : [path.node.source];
    const resolved = t.callExpression(
      t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
      [],
    );
    path.replaceWith(
      t.callExpression(t.memberExpression(resolved, t.identifier('then')), [
        t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), [source])),
      ]),
    );
  };
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type === 'Import') toRequire(path);
      },
      ImportExpression: toRequire,
    },
  };
};
