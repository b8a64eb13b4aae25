/** How the operator's command line shows answers in a terminal: aligned columns, short ages. */

// Combining marks (Arabic vowel signs among them) and direction marks take no column of their own.
const zeroWidth = /[\p{M}\u200b-\u200f\u202a-\u202e\u2066-\u2069]/gu;

export function displayWidth(text: string): number {
  return [...text.replace(zeroWidth, '')].length;
}

/**
 * Columns padded to their widest cell. Right-to-left text (names, places) goes in the last columns: a terminal
 * that lays out a line with Arabic in it by the bidirectional algorithm then still keeps the other columns in
 * their order.
 */
export function table(headings: string[], rows: string[][]): string[] {
  const widths = headings.map((heading, column) =>
    Math.max(displayWidth(heading), ...rows.map((row) => displayWidth(row[column] ?? ''))),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        column === cells.length - 1 ? cell : cell + ' '.repeat(widths[column] - displayWidth(cell)),
      )
      .join('  ')
      .trimEnd();
  return [line(headings), ...rows.map(line)];
}

/** 45s, 12m 05s, 3h 20m, 2d 4h: enough to tell a fresh position or a waiting job from a stale one. */
export function age(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return '-';
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${String(s % 60).padStart(2, '0')}s`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}m`;
  return `${Math.floor(s / 86400)}d ${Math.floor((s % 86400) / 3600)}h`;
}

export const yesNo = (value: boolean) => (value ? 'yes' : 'no');
