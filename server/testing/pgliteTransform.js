/**
 * PGlite loads Node's own modules with import(), which Jest's module sandbox refuses without
 * --experimental-vm-modules. Its CommonJS build only ever imports built-ins by literal name, so those
 * become plain built-in lookups here; nothing else in the file changes.
 */
module.exports = {
  process(source) {
    return {
      code: source.replace(
        /\bimport\("((?:node:)?[a-z/]+)"\)/g,
        (_all, name) => `Promise.resolve(globalThis.process.getBuiltinModule(${JSON.stringify(name)}))`,
      ),
    };
  },
};
