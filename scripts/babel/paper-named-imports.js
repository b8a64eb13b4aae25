/**
 * Production bundles keep only the exports a module's importers name, but a namespace import
 * (`import * as MD2Colors from './themes/v2/colors'`) names none and keeps them all: the toolkit's shadow
 * helper reads one colour of the 250 in its old palette. In the toolkit's files, a namespace import whose
 * name is only ever read as `name.member` becomes an import of those members.
 */
const TOOLKIT_FILE = /react-native-paper[\\/]lib[\\/]module[\\/]/;

module.exports = function paperNamedImports({ types: t }) {
  return {
    name: 'paper-named-imports',
    visitor: {
      ImportDeclaration(path, state) {
        if (!TOOLKIT_FILE.test(state.filename ?? '')) return;
        const specifiers = path.node.specifiers;
        if (specifiers.length !== 1 || !t.isImportNamespaceSpecifier(specifiers[0])) return;
        const binding = path.scope.getBinding(specifiers[0].local.name);
        if (!binding) return;
        const reads = binding.referencePaths.map((ref) => ref.parentPath);
        const onlyMembers = reads.every(
          (read, i) =>
            read.isMemberExpression({ object: binding.referencePaths[i].node, computed: false }) &&
            !(read.parentPath.isAssignmentExpression() && read.parentPath.node.left === read.node),
        );
        if (!onlyMembers) return;
        const locals = new Map();
        for (const read of reads) {
          const member = read.node.property.name;
          if (!locals.has(member)) locals.set(member, path.scope.generateUidIdentifier(member));
          read.replaceWith(t.identifier(locals.get(member).name));
        }
        path.node.specifiers = [...locals].map(([member, local]) =>
          t.importSpecifier(local, t.identifier(member)),
        );
      },
    },
  };
};
