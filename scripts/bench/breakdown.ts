/**
 * Bytes of an exported JavaScript bundle per package, from the exporter's source map: every byte of the
 * bundle belongs to the source that its mapping segment points at, up to the next segment.
 *
 *   npx tsx scripts/bench/breakdown.ts [--files] <export dir or bundle.js> [<blank's>]
 *
 * A folder stands for every bundle an export wrote (the browser build fetches some parts later); --files counts
 * per source file instead of per package.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { SourceMapConsumer, type RawSourceMap } from 'source-map';

/** The package a bundled source comes from: the innermost node_modules entry, else the app itself. */
export function packageOf(source: string | null): string {
  if (!source) return '(unmapped)';
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source.startsWith('/') || source.startsWith('.') ? '(the app)' : '(runtime)';
  const [first, second] = source.slice(at + 'node_modules/'.length).split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

/**
 * Bytes of `bundle` (UTF-8, as shipped) per package, from its `.map` beside it. The exporter writes one module a
 * line: the wrapper before a line's first segment belongs to that module, and a line without segments (a JSON
 * module has none) to the source that follows the previous line's in the map's list, which is in module order.
 */
export function bytesPerPackage(
  bundle: string,
  ownerOf: (source: string | null) => string = packageOf,
  totals = new Map<string, number>(),
): Map<string, number> {
  const code = readFileSync(bundle, 'utf8');
  const consumer = new SourceMapConsumer(JSON.parse(readFileSync(`${bundle}.map`, 'utf8')) as RawSourceMap);
  const sources = (consumer as unknown as { sources: string[] }).sources;
  const order = new Map(sources.map((source, index) => [source, index]));
  const byLine = new Map<number, { column: number; source: string | null }[]>();
  consumer.eachMapping(
    (m) => {
      let line = byLine.get(m.generatedLine);
      if (!line) byLine.set(m.generatedLine, (line = []));
      // A JSON module's one segment names no file of the list ("."): its line falls back to the list's order.
      line.push({ column: m.generatedColumn, source: order.has(m.source) ? m.source : null });
    },
    null,
    SourceMapConsumer.GENERATED_ORDER,
  );
  const add = (source: string | null, text: string) => {
    const owner = ownerOf(source);
    totals.set(owner, (totals.get(owner) ?? 0) + Buffer.byteLength(text, 'utf8'));
  };
  const lines = code.split('\n');
  let last = -1;
  for (let n = 1; n <= lines.length; n++) {
    const text = lines[n - 1] + (n < lines.length ? '\n' : '');
    const segments = byLine.get(n) ?? [];
    const first = segments.find((segment) => segment.source !== null);
    const lineSource = first ? first.source : (sources[last + 1] ?? null);
    // The line's module is its first segment's file; later segments may name files inlined from elsewhere.
    if (first) last = order.get(first.source!)!;
    else if (lineSource !== null) last += 1;
    let column = 0;
    let source = lineSource;
    for (const segment of segments) {
      add(source, text.slice(column, segment.column));
      column = segment.column;
      source = segment.source ?? lineSource;
    }
    add(source, text.slice(column));
  }
  return totals;
}

/** Every bundle (`.js` with a `.map`) an export wrote for `platform`: the first page's and any fetched later. */
export function exportedBundles(exportDir: string, platform: string): string[] {
  const dir = path.join(exportDir, '_expo/static/js', platform);
  const found = readdirSync(dir).filter((name) => name.endsWith('.js') && !name.endsWith('.map'));
  if (found.length === 0) throw new Error(`no bundle in ${dir}`);
  return found.map((name) => path.join(dir, name));
}

/** Bytes per package (or per `ownerOf`) of all of an export's bundles together. */
export function bytesOfExport(
  exportDir: string,
  platform: string,
  ownerOf: (source: string | null) => string = packageOf,
): Map<string, number> {
  const totals = new Map<string, number>();
  for (const bundle of exportedBundles(exportDir, platform)) bytesPerPackage(bundle, ownerOf, totals);
  return totals;
}

export interface Contributor {
  name: string;
  app: number;
  blank: number;
}

/** Packages by what they add to the app's bundle beyond the blank app's, largest first. */
export function contributors(app: Map<string, number>, blank: Map<string, number>): Contributor[] {
  return [...app]
    .map(([name, bytes]) => ({ name, app: bytes, blank: blank.get(name) ?? 0 }))
    .sort((a, b) => b.app - b.blank - (a.app - a.blank));
}

if (require.main === module) {
  const args = process.argv.slice(2).filter((arg) => arg !== '--');
  const byFile = args.includes('--files');
  const [app, blank] = args.filter((arg) => arg !== '--files');
  const ownerOf = byFile
    ? (source: string | null) => (source ?? '(unmapped)').replace(/^.*node_modules\//, '')
    : packageOf;
  const measure = (target: string) => {
    if (target.endsWith('.js')) return bytesPerPackage(target, ownerOf);
    const platform = readdirSync(path.join(target, '_expo/static/js'))[0];
    return bytesOfExport(target, platform, ownerOf);
  };
  const list = contributors(measure(app), blank ? measure(blank) : new Map());
  for (const { name, app: a, blank: b } of list.slice(0, byFile ? 100 : 25))
    process.stdout.write(
      `${String(a - b).padStart(9)}  ${String(a).padStart(9)}  ${String(b).padStart(9)}  ${name}\n`,
    );
}
