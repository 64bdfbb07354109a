// Jest runs the app as CommonJS without VM modules, where `import()` fails. Under test each
// `import()` becomes a promise of a module required when its importer loads, as in the one-script
// build of iOS and Android: a test's time limits never include loading a screen's module graph.
module.exports = function dynamicImportToRequire({ types: t }) {
  const hoist = (path, source) => {
    const program = path.findParent((parent) => parent.isProgram());
    const id = program.scope.generateUidIdentifier('imported');
    const required = t.callExpression(t.identifier('require'), [source]);
    program.unshiftContainer(
      'body',
      t.variableDeclaration('const', [t.variableDeclarator(id, required)]),
    );
    path.replaceWith(
      t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), [id]),
    );
  };
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type === 'Import') hoist(path, path.node.arguments[0]);
      },
      ImportExpression(path) {
        hoist(path, path.node.source);
      },
    },
  };
};
