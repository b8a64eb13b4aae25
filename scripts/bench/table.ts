import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';

/** One line of the table. `goal` and `met` stay empty for figures the issue sets no goal for. */
export interface Row {
  figure: string;
  value: string;
  goal?: string;
  met?: boolean;
  /** why a goal was missed, or what the figure leans on */
  note?: string;
}

export interface Section {
  name: string;
  title: string;
  rows: Row[];
  seconds: number;
  /**
   * the machine's 1-minute load average when the block started and the highest seen while it ran, and how long
   * the run waited before the block for it to fall below `busyLoad()`
   */
  load?: { start: number; max: number; waited?: number; steal?: number };
}

/** The cores' time since boot as /proc/stat counts it: in all, and what the host gave other machines (steal). */
export function cpuTimes(): { total: number; steal: number } | undefined {
  try {
    const fields = readFileSync('/proc/stat', 'utf8')
      .split('\n')[0]
      .trim()
      .split(/\s+/)
      .slice(1, 9)
      .map(Number);
    if (fields.length < 8 || fields.some((n) => !Number.isFinite(n))) return undefined;
    return { total: fields.reduce((a, b) => a + b, 0), steal: fields[7] };
  } catch {
    return undefined;
  }
}

/** The share of the cores' time between two readings that the host took for other machines. */
export function stealShare(
  from: ReturnType<typeof cpuTimes>,
  to: ReturnType<typeof cpuTimes>,
): number | undefined {
  if (!from || !to || to.total <= from.total) return undefined;
  return (to.steal - from.steal) / (to.total - from.total);
}

/**
 * The share of the cores' time taken by the host from which on a block's figures are noisy: this machine is a
 * virtual one, and when the host's other guests are busy a process gets its core late, which the load average
 * does not show.
 */
export const busySteal = 0.02;

/** The 1-minute load average. */
export function loadAverage(): number {
  try {
    return Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
  } catch {
    return os.loadavg()[0];
  }
}

/** The load average at a block's start from which on its figures are noisy. */
export const busyLoad = () => os.cpus().length / 10;

/** How long a run waits before each block for the load average to fall below `busyLoad()`. */
export const settleSeconds = () => {
  const text = process.env.BENCH_SETTLE_SECONDS;
  return text !== undefined && /^[0-9]{1,5}$/.test(text) ? Number(text) : 240;
};

function loadLine(load: Section['load']): string {
  if (!load) return '';
  const waited = load.waited
    ? ` Waited ${load.waited.toFixed(0)} s before it for the load average to fall below ${busyLoad().toFixed(1)}.`
    : '';
  const under =
    load.start >= busyLoad()
      ? ` Run under load (${load.start.toFixed(2)} ≥ ${busyLoad().toFixed(1)} when it started${load.waited ? `, after waiting ${load.waited.toFixed(0)} s` : ''}, from other work or the block before it), so its figures are noisy.`
      : '';
  const steal =
    load.steal === undefined
      ? ''
      : ` The host took ${(load.steal * 100).toFixed(1)} % of the cores' time for other machines (steal) while it ran${load.steal >= busySteal ? `, so its figures are noisy` : ''}.`;
  return ` Load average (1 min, ${os.cpus().length} cores): ${load.start.toFixed(2)} at its start, at most ${load.max.toFixed(2)} while it ran.${waited}${under}${steal}`;
}

export interface Context {
  root: string;
  /** a scratch folder that the runner removes at the end */
  tmp: string;
  log: (line: string) => void;
}

export interface Benchmark {
  name: string;
  title: string;
  run(context: Context): Promise<Row[]>;
}

const verdict = (row: Row) => (row.met === undefined ? '' : row.met ? 'met' : '**missed**');

function cell(text: string | undefined): string {
  return (text ?? '').replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

export function markdownTable(sections: Section[]): string {
  const lines = ['| benchmark | figure | measured | goal | verdict | note |', '|---|---|---|---|---|---|'];
  for (const section of sections) {
    for (const row of section.rows) {
      lines.push(
        `| ${section.name} | ${cell(row.figure)} | ${cell(row.value)} | ${cell(row.goal)} | ${verdict(row)} | ${cell(row.note)} |`,
      );
    }
  }
  return lines.join('\n');
}

/** The table for a terminal: columns padded, notes on their own indented line. */
export function plainTable(sections: Section[]): string {
  const rows = sections.flatMap((section) =>
    section.rows.map((row) => [
      section.name,
      row.figure,
      row.value,
      row.goal ?? '',
      verdict(row).replace(/\*/g, ''),
      row.note ?? '',
    ]),
  );
  const header = ['benchmark', 'figure', 'measured', 'goal', 'verdict'];
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((text, i) => text.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  const out = [line(header), widths.map((w) => '-'.repeat(w)).join('  ')];
  for (const row of rows) {
    out.push(line(row.slice(0, 5)));
    if (row[5]) out.push(`    ${row[5]}`);
  }
  return out.join('\n');
}

/** The cells of one row of a block's table, the escaped bars kept inside their cells. */
function cells(line: string): string[] {
  return line
    .slice(1, -1)
    .split(/(?<!\\)\|/)
    .map((text) => text.trim());
}

/**
 * Every figure that has a goal, from the blocks as they stand on the page (a partial run keeps the others'), with
 * whether its block started under load: what the issues ask for, in one table.
 */
export function goalsAtAGlance(blocks: string[]): string[] {
  const lines = [
    '| benchmark | figure | measured | goal | verdict | block started under load | host took (steal) |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const block of blocks) {
    const underLoad = /Run under load \(([0-9.]+)/.exec(block);
    const steal = /The host took ([0-9.]+) %/.exec(block);
    for (const line of block.split('\n')) {
      if (!line.startsWith('| ') || line.startsWith('| benchmark |')) continue;
      const [name, figure, measured, goal, verdict] = cells(line);
      if (!goal) continue;
      lines.push(
        `| ${name} | ${figure} | ${measured} | ${goal} | ${verdict} | ${underLoad ? `yes (${underLoad[1]})` : 'no'} | ${steal ? `${steal[1]} %` : '?'} |`,
      );
    }
  }
  if (lines.length === 2) return [];
  return [
    '## Goals at a glance',
    '',
    'Each figure below is in its block further down, with its note.',
    '',
    ...lines,
    '',
  ];
}

const begin = (name: string) => `<!-- bench:${name} -->`;
const end = (name: string) => `<!-- /bench:${name} -->`;

/**
 * Writes the run into the results page. A full run replaces the page; a run of some benchmarks replaces only
 * their blocks and keeps the others from earlier runs, each block stamped with its own date and cores.
 */
export function writeResults(file: string, sections: Section[], order: Benchmark[], full: boolean): void {
  const stamp = `${new Date().toISOString().replace(/\.\d+Z$/, 'Z')}, ${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? 'unknown cpu'}), Node ${process.version}`;
  const blocks = new Map<string, string>();
  let previous = '';
  try {
    previous = readFileSync(file, 'utf8');
  } catch {
    // no earlier run
  }
  // Written by hand from the figures (capacity on paper): kept as it is by every run.
  const notesAt = previous.indexOf(begin('notes'));
  const notesTo = previous.indexOf(end('notes'));
  const notes =
    notesAt >= 0 && notesTo > notesAt ? previous.slice(notesAt, notesTo + end('notes').length) : '';
  if (!full) {
    for (const bench of order) {
      const at = previous.indexOf(begin(bench.name));
      const to = previous.indexOf(end(bench.name));
      if (at >= 0 && to > at) blocks.set(bench.name, previous.slice(at, to + end(bench.name).length));
    }
  }
  for (const section of sections) {
    blocks.set(
      section.name,
      [
        begin(section.name),
        `### ${section.name}: ${section.title}`,
        '',
        `Run ${stamp}; ${section.seconds.toFixed(0)} s.${loadLine(section.load)}`,
        '',
        markdownTable([section]),
        end(section.name),
      ].join('\n'),
    );
  }
  const body = order.filter((bench) => blocks.has(bench.name)).map((bench) => blocks.get(bench.name));
  const text = [
    '# Benchmarks',
    '',
    'Written by `npm run bench` (all of them) or `npm run bench -- <name>` (one, which replaces only its own',
    "block below). This machine's absolute speed varies from run to run, so each figure is a ratio of two",
    'things measured side by side in the same run, or a count; the absolute rates and latencies that the goals',
    'name are printed beside their ratios. Each block states the 1-minute load average when it started and the',
    'highest while it ran. Before each block the run waits (at most `BENCH_SETTLE_SECONDS`, default 240 s) for',
    'that load average to fall below a tenth of the cores, so that no block is measured in the wake of the one',
    'before it or of other work; a block that still started on a busy machine says so. The machine is a virtual',
    "one: each block also states the share of the cores' time that the host gave other machines while it ran",
    `(steal), which the load average does not show; from ${busySteal * 100} % on, its figures are noisy. Whatever a run starts`,
    '(servers, load processes, clusters) is stopped when it ends, however it ends.',
    '',
    full
      ? `Last full run: ${stamp}.`
      : `Last partial run (${sections.map((s) => s.name).join(', ')}): ${stamp}.`,
    '',
    ...goalsAtAGlance(body.filter((block) => block !== undefined)),
    ...body.flatMap((block) => [block ?? '', '']),
    ...(notes ? [notes, ''] : []),
  ].join('\n');
  writeFileSync(file, text);
}
