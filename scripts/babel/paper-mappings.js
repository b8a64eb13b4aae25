// The toolkit's own list of where each export lives, plus the names its index re-exports with `export *`,
// which the list leaves out: an import of one of those would otherwise pull in every component.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
