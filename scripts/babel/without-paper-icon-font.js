/**
 * The toolkit's default icon loads the Material Community Icons font whenever it is installed (and Expo's
 * resolver maps every name it tries to that font). The app gives the toolkit its own icon, so the default is
 * never drawn; without this, its font would still ship. The default falls back to a placeholder glyph.
 */
const DEFAULT_ICON =
  /react-native-paper[\\/](lib[\\/]module|src)[\\/]components[\\/]MaterialCommunityIcon\.(js|tsx)$/;
const ICON_FONT = /MaterialCommunityIcons|material-design-icons/;

module.exports = function withoutPaperIconFont({ types: t }) {
  return {
    name: 'without-paper-icon-font',
    visitor: {
      CallExpression(path, state) {
        if (!DEFAULT_ICON.test(state.filename ?? '')) return;
        const [source] = path.node.arguments;
        if (!t.isIdentifier(path.node.callee, { name: 'require' }) || !t.isStringLiteral(source)) return;
        if (ICON_FONT.test(source.value)) path.replaceWith(t.objectExpression([]));
      },
    },
  };
};
