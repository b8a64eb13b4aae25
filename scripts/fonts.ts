/**
 * Which icon fonts an export ships, against those the app's sources import. Every icon font costs the phone
 * its full size on each install and update, drawn or not, so an export must ship exactly the fonts that `src`
 * requires (the app's own, under assets/) or imports with a family by its own module path
 * (`@expo/vector-icons/MaterialIcons`); the package root, whose index pulls in every family, must not be
 * imported at all.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const ICONS = '@expo/vector-icons';

/** The first bytes of TrueType, OpenType and WOFF files; an Android export keeps assets without extension. */
const FONT_MAGIC = ['00010000', '4f54544f', '74727565', '774f4646', '774f4632'];

function walk(dir: string, visit: (file: string) => void): void {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(file, visit);
    else if (entry.isFile()) visit(file);
  }
}

function isFont(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(4);
    return fs.readSync(fd, head, 0, 4, 0) === 4 && FONT_MAGIC.includes(head.toString('hex'));
  } finally {
    fs.closeSync(fd);
  }
}

const md5 = (file: string) => createHash('md5').update(fs.readFileSync(file)).digest('hex');

/**
 * The icon families (or font files) the app's sources import by module path, the app's own fonts they require
 * (as paths from the repository's root), and the files that import the package root.
 */
export function importedIconFamilies(root: string): {
  families: string[];
  appFonts: string[];
  rootImports: string[];
} {
  const families = new Set<string>();
  const appFonts = new Set<string>();
  const rootImports: string[] = [];
  const specifier = /(?:from\s+|require\(\s*|import\(\s*)['"]@expo\/vector-icons(?:\/([^'"]+))?['"]/g;
  const ownFont = /(?:from\s+|require\(\s*|import\(\s*)['"](\.\.?\/[^'"]+\.(?:ttf|otf))['"]/g;
  walk(path.join(root, 'src'), (file) => {
    if (!/\.(ts|tsx|js|jsx)$/.test(file)) return;
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(specifier)) {
      if (match[1]) families.add(match[1]);
      else rootImports.push(path.relative(root, file));
    }
    for (const match of text.matchAll(ownFont))
      appFonts.add(path.relative(root, path.resolve(path.dirname(file), match[1])));
  });
  return { families: [...families].sort(), appFonts: [...appFonts].sort(), rootImports };
}

/** The font files (by name, e.g. MaterialIcons.ttf) that a family's module, or a font required directly, loads. */
function fontFilesOf(root: string, family: string): string[] {
  if (/\.(ttf|otf)$/.test(family)) return [path.basename(family)];
  const dir = path.dirname(require.resolve(`${ICONS}/package.json`, { paths: [root] }));
  const module = path.join(dir, 'build', `${family}.js`);
  if (!fs.existsSync(module)) return [];
  return [
    ...new Set(
      [...fs.readFileSync(module, 'utf8').matchAll(/Fonts\/([\w-]+\.(?:ttf|otf))/g)].map((m) => m[1]),
    ),
  ];
}

/**
 * Every icon font the package carries (by file name) and every font of the app's own assets (by path), by
 * content hash: an export renames its assets, never changes them.
 */
function knownFonts(root: string): Map<string, string> {
  const known = new Map<string, string>();
  walk(path.dirname(require.resolve(`${ICONS}/package.json`, { paths: [root] })), (file) => {
    if (/\.(ttf|otf)$/.test(file)) known.set(md5(file), path.basename(file));
  });
  walk(path.join(root, 'assets'), (file) => {
    if (/\.(ttf|otf)$/.test(file)) known.set(md5(file), path.relative(root, file));
  });
  return known;
}

export interface ShippedFonts {
  /** font files identified by name, with their bytes */
  shipped: { name: string; bytes: number }[];
  /** fonts in the export that no icon family carries, by their path in the export */
  unknown: string[];
}

export function shippedFonts(root: string, exportDir: string): ShippedFonts {
  const known = knownFonts(root);
  const shipped = new Map<string, number>();
  const unknown: string[] = [];
  walk(exportDir, (file) => {
    if (file.endsWith('.map') || !isFont(file)) return;
    const name = known.get(md5(file));
    if (name) shipped.set(name, fs.statSync(file).size);
    else unknown.push(path.relative(exportDir, file));
  });
  return {
    shipped: [...shipped]
      .map(([name, bytes]) => ({ name, bytes }))
      .sort((a, b) => a.name.localeCompare(b.name)),
    unknown,
  };
}

export interface FontCheck {
  ok: boolean;
  /** one line per check, with ✓ or ✗ */
  lines: string[];
}

/** Fails when the export ships a font the sources do not import, lacks one they do, or the root is imported. */
export function checkShippedFonts(root: string, exportDir: string): FontCheck {
  const lines: string[] = [];
  let ok = true;
  const check = (pass: boolean, what: string, detail = '') => {
    if (!pass) ok = false;
    lines.push(`  ${pass ? '✓' : '✗'} ${what}${!pass && detail ? ` (${detail})` : ''}`);
  };
  if (!fs.existsSync(exportDir)) {
    check(false, `an export in ${path.relative(root, exportDir) || exportDir}`, 'run the export first');
    return { ok, lines };
  }
  const { families, appFonts, rootImports } = importedIconFamilies(root);
  check(
    rootImports.length === 0,
    `no import of ${ICONS} itself, which ships every family`,
    rootImports.join(', '),
  );
  const expected = [
    ...new Set([...families.flatMap((family) => fontFilesOf(root, family)), ...appFonts]),
  ].sort();
  const { shipped, unknown } = shippedFonts(root, exportDir);
  const names = shipped.map((font) => font.name);
  const extra = names.filter((name) => !expected.includes(name));
  const missing = expected.filter((name) => !names.includes(name));
  check(
    extra.length === 0 && unknown.length === 0,
    'no icon font beyond those imported',
    [...extra, ...unknown].join(', '),
  );
  check(
    missing.length === 0,
    `the imported fonts shipped: ${expected.join(', ') || 'none'}`,
    `missing: ${missing.join(', ')}`,
  );
  return { ok, lines };
}

if (require.main === module) {
  // npx tsx scripts/fonts.ts <export folder>…: the browser export (dist) by default.
  const root = path.resolve(__dirname, '..');
  const dirs = process.argv.slice(2).filter((arg) => arg !== '--');
  let ok = true;
  for (const dir of dirs.length ? dirs : ['dist']) {
    const result = checkShippedFonts(root, path.resolve(root, dir));
    process.stdout.write(`icon fonts in ${dir}\n${result.lines.join('\n')}\n`);
    ok &&= result.ok;
  }
  process.exit(ok ? 0 : 1);
}
