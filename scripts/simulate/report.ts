/** The city's figures as one HTML page with charts (Chart.js, inlined: the page needs no network), and its picture. */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { CityResult } from './run';

export interface Report {
  at: string;
  cores: number;
  /**
   * Cities in the order they were run, with the largest fleet last: writeReport draws its detailed
   * charts from the last entry and calls it the largest city. The list must hold at least one.
   */
  results: CityResult[];
}

/**
 * Sorts a copy, so the caller's array keeps its order, and takes the value at rank floor(q × n),
 * without interpolating. For 10, 20, 30, 40 the median is index 2, so 30, and the 0.99 quantile is
 * index 3, so 40. The cap at the last index covers q = 1. An empty list gives null, which fmt
 * later shows as a dash.
 */
export function quantile(values: number[], q: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Null for an empty list, where a plain division would give NaN.
 */
const mean = (values: number[]) => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : null);

/** The figures of one city, as the report's table and docs/benchmarks.md show them. */
export function figures(result: CityResult) {
  // Passes null through, so that a missing quantile does not become 0 seconds.
  const s = (ms: number | null) => (ms === null ? null : ms / 1000);
  // Samples without a single answered poll, as while the gateway is down, are left out of the
  // medians and of the means of polls and cores. The job figures do not depend on them.
  const steady = result.samples.filter((sample) => sample.pollsPerSecond > 0);
  // The average over the whole run, unlike the medians below: 12 CPU seconds over 60,000 polls
  // make 200 µs a poll. It is null without polls, and for the database also when the embedded one
  // ran, since that has no CPU figure of its own here.
  const cpuPerPoll = (key: 'gatewayCpuPerPollUs' | 'databaseCpuPerPollUs') => {
    const seconds = key === 'gatewayCpuPerPollUs' ? result.cpu.gatewaySeconds : result.cpu.databaseSeconds;
    return result.cpu.polls > 0 && (key === 'gatewayCpuPerPollUs' || result.db === 'postgres')
      ? (seconds * 1e6) / result.cpu.polls
      : null;
  };
  // Offer latencies are in wall seconds, while the pickup and delivery times were already
  // multiplied by the city's speed in runCity and so come out in city minutes. The two kinds
  // cannot be compared directly.
  return {
    drivers: result.drivers,
    offerLatencyS: {
      p50: s(quantile(result.offerLatencyMs, 0.5)),
      p95: s(quantile(result.offerLatencyMs, 0.95)),
      p99: s(quantile(result.offerLatencyMs, 0.99)),
      n: result.offerLatencyMs.length,
    },
    pickupMinutes: {
      p50: ms2min(quantile(result.timeToPickupMs, 0.5)),
      p95: ms2min(quantile(result.timeToPickupMs, 0.95)),
    },
    deliveryMinutes: {
      p50: ms2min(quantile(result.timeToDeliveryMs, 0.5)),
      p95: ms2min(quantile(result.timeToDeliveryMs, 0.95)),
    },
    offerLatencyCalmS: {
      p50: s(quantile(result.offerLatencyCalmMs, 0.5)),
      p99: s(quantile(result.offerLatencyCalmMs, 0.99)),
      n: result.offerLatencyCalmMs.length,
    },
    offersPerJob: mean(result.offersPerJob),
    /** the median of the 5 s samples: a restart's start-up and the quiet minutes do not weigh in */
    gatewayCpuPerPollMedianUs: quantile(
      steady.flatMap((x) => (x.gatewayCpuPerPollUs === null ? [] : [x.gatewayCpuPerPollUs])),
      0.5,
    ),
    databaseCpuPerPollMedianUs: quantile(
      steady.flatMap((x) => (x.databaseCpuPerPollUs === null ? [] : [x.databaseCpuPerPollUs])),
      0.5,
    ),
    pollsPerSecond: mean(steady.map((sample) => sample.pollsPerSecond)),
    gatewayCpuPerPollUs: cpuPerPoll('gatewayCpuPerPollUs'),
    databaseCpuPerPollUs: cpuPerPoll('databaseCpuPerPollUs'),
    gatewayCores: mean(steady.map((sample) => sample.gatewayCores)),
    databaseCores: mean(steady.map((sample) => sample.databaseCores)),
    jobsWaitingMax: Math.max(0, ...result.samples.map((sample) => sample.jobsWaiting ?? 0)),
    violations: result.violations.length,
  };
}

/**
 * Defined below figures, which works because figures is called after the module has loaded; a call
 * during loading would throw.
 */
const ms2min = (ms: number | null) => (ms === null ? null : ms / 60_000);
/**
 * A dash stands for "not measured", so that it differs from a measured zero, which prints as 0.00.
 */
const fmt = (value: number | null | undefined, digits = 2) =>
  value === null || value === undefined ? '–' : value.toFixed(digits);

export function summaryLine(result: CityResult): string {
  const f = figures(result);
  return (
    `${result.drivers} drivers (${result.db}, ${result.cityMinutes} city min at ${result.speed}×, ${result.wallSeconds.toFixed(0)} s): ` +
    `${result.jobs.placed} jobs; offer latency p50 ${fmt(f.offerLatencyS.p50)} s, p95 ${fmt(f.offerLatencyS.p95)} s, p99 ${fmt(f.offerLatencyS.p99)} s; ` +
    `(no fault near: p50 ${fmt(f.offerLatencyCalmS.p50)} s, p99 ${fmt(f.offerLatencyCalmS.p99)} s); ` +
    `${fmt(f.pollsPerSecond, 0)} polls/s; CPU a poll (median of 5 s samples): gateway ${fmt(f.gatewayCpuPerPollMedianUs, 0)} µs, database ${fmt(f.databaseCpuPerPollMedianUs, 0)} µs; ` +
    `${result.violations.length} broken invariants`
  );
}

/**
 * Counts values into bins of the given width, plus one open bin at the end for everything from the
 * limit up. With width 0.5 and limit 10 there are 20 bins and the open one: 3.7 falls into index
 * 7, labelled 3.5, and 12 into index 20, labelled ≥10. Values must not be negative, as their index
 * would lie before the first bin.
 */
function histogram(values: number[], width: number, limit: number) {
  const bins = Math.ceil(limit / width);
  const counts = new Array<number>(bins + 1).fill(0);
  for (const value of values) counts[Math.min(bins, Math.floor(value / width))]++;
  return { labels: counts.map((_, i) => (i === bins ? `≥${limit}` : `${(i * width).toFixed(1)}`)), counts };
}

/**
 * Replaces all five characters in one pass, so the ampersand of a new entity is not escaped again.
 * The pattern and the table must list the same characters, since the "!" hides a missing entry
 * from the compiler.
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Builds the whole page as one string, writes it synchronously over whatever the file held, and
 * returns the path it was given. The table and the charts by fleet size use all cities; the
 * histograms, the charts over time and the fault list use the last one. An empty result list
 * throws.
 */
export function writeReport(report: Report, file: string): string {
  // The browser build is looked for beside the package's main entry, so this depends on how the
  // chart.js package lays out its folder.
  const chartJs = readFileSync(path.join(path.dirname(require.resolve('chart.js')), 'chart.umd.js'), 'utf8');
  const rows = report.results.map(figures);
  const last = report.results[report.results.length - 1];
  const latency = histogram(
    last.offerLatencyMs.map((ms) => ms / 1000),
    0.5,
    10,
  );
  const offers = histogram(last.offersPerJob, 1, 8);
  // The page's script reads this object as "d", so a key renamed here must be renamed in the
  // script too. The strings in it are bin labels and fault kinds; free text such as a fault's
  // detail belongs in the escaped lists, because JSON.stringify leaves a closing script tag as it
  // is. Nulls stay null and the line charts bridge them.
  const data = {
    sizes: rows.map((row) => row.drivers),
    p50: rows.map((row) => row.offerLatencyS.p50),
    p95: rows.map((row) => row.offerLatencyS.p95),
    p99: rows.map((row) => row.offerLatencyS.p99),
    gatewayUs: rows.map((row) => row.gatewayCpuPerPollMedianUs),
    databaseUs: rows.map((row) => row.databaseCpuPerPollMedianUs),
    polls: rows.map((row) => row.pollsPerSecond),
    t: last.samples.map((sample) => Math.round(sample.t)),
    waiting: last.samples.map((sample) => sample.jobsWaiting),
    pollsOverTime: last.samples.map((sample) => sample.pollsPerSecond),
    gatewayCores: last.samples.map((sample) => sample.gatewayCores),
    databaseCores: last.samples.map((sample) => sample.databaseCores),
    faults: last.faults.map((fault) => ({ t: Math.round(fault.t), kind: fault.kind })),
    latency,
    offers,
  };
  // The cells must keep the order of the header row in the page below: twelve columns, with the
  // broken invariants last.
  const table = rows
    .map(
      (row) =>
        `<tr><td>${row.drivers}</td><td>${fmt(row.offerLatencyS.p50)}</td><td>${fmt(row.offerLatencyS.p95)}</td><td>${fmt(row.offerLatencyS.p99)}</td>` +
        `<td>${fmt(row.pickupMinutes.p50, 1)}</td><td>${fmt(row.deliveryMinutes.p50, 1)}</td><td>${fmt(row.offersPerJob)}</td>` +
        `<td>${fmt(row.offerLatencyCalmS.p50)} / ${fmt(row.offerLatencyCalmS.p99)}</td><td>${fmt(row.pollsPerSecond, 0)}</td><td>${fmt(row.gatewayCpuPerPollMedianUs, 0)}</td><td>${fmt(row.databaseCpuPerPollMedianUs, 0)}</td>` +
        `<td class="${row.violations ? 'bad' : 'good'}">${row.violations}</td></tr>`,
    )
    .join('\n');
  // The list stops at 30 entries over all cities together, taken in the order of the results, so
  // an early city with many can crowd out later ones. The table's count is not cut.
  const violations = report.results
    .flatMap((result) => result.violations.map((v) => ({ drivers: result.drivers, ...v })))
    .slice(0, 30)
    .map(
      (v) =>
        `<li>${v.drivers} drivers: <b>${escape(v.invariant)}</b> at ${escape(v.at)}${v.job ? `, job ${v.job}` : ''}${v.driver ? `, driver ${v.driver}` : ''}: ${escape(v.detail)}</li>`,
    )
    .join('\n');
  const faults = last.faults
    .map((fault) => `<li>${fault.t.toFixed(0)} s: ${escape(fault.kind)}: ${escape(fault.detail)}</li>`)
    .join('\n');

  // The script refers to the canvases by their ids as global variables, so an id and its name in
  // the script change together. A fault's line stands at the first sample at or after it: with
  // samples at 10 and 15 s, a fault at 12 s is drawn at 15, and one after the last sample gets no
  // line. The drawn mark on the body is set by the last statement, for screenshot to wait on.
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>A city in a box</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 24px; color: #1b1b1f; background: #fff; width: 1240px; }
h1 { font-size: 22px; margin: 0 0 4px; } .sub { color: #555; margin-bottom: 16px; }
table { border-collapse: collapse; margin: 8px 0 16px; } td, th { border: 1px solid #ccc; padding: 4px 8px; text-align: right; }
th { background: #f1f3f4; } .good { color: #137333; font-weight: 600; } .bad { color: #c5221f; font-weight: 600; }
.grid { display: grid; grid-template-columns: 1fr 1fr; gap: 16px; } .card { border: 1px solid #ddd; border-radius: 8px; padding: 8px; }
.card h2 { font-size: 14px; margin: 0 0 6px; } canvas { width: 100% !important; height: 240px !important; }
ul { margin: 4px 0; padding-left: 20px; }
</style></head><body>
<h1>A city in a box</h1>
<div class="sub">${escape(report.at)} · ${report.cores} cores · ${escape(last.db)} · ${last.cityMinutes} city minutes at ${last.speed}× (${last.wallSeconds.toFixed(0)} s of wall time) ·
${last.jobs.placed} jobs placed in the largest city · faults: ${last.faults.length ? escape([...new Set(last.faults.map((f) => f.kind))].join(', ')) : 'none'}</div>
<table><tr><th>drivers</th><th>offer p50 s</th><th>p95 s</th><th>p99 s</th><th>to pickup p50 min</th><th>to delivery p50 min</th><th>offers a job</th><th>offer p50 / p99 s, no fault near</th><th>polls/s</th><th>gateway µs CPU a poll</th><th>database µs CPU a poll</th><th>broken invariants</th></tr>
${table}</table>
<div class="grid">
<div class="card"><h2>Offer latency (job placed → offer on a driver's screen), seconds, against fleet size</h2><canvas id="bySize"></canvas></div>
<div class="card"><h2>CPU a poll (µs) and polls a second, against fleet size</h2><canvas id="cpu"></canvas></div>
<div class="card"><h2>Jobs waiting and polls a second over the run (${last.drivers} drivers; faults marked)</h2><canvas id="time"></canvas></div>
<div class="card"><h2>Cores used by the gateway and the database over the run</h2><canvas id="cores"></canvas></div>
<div class="card"><h2>Offer latency, seconds (${last.drivers} drivers)</h2><canvas id="latency"></canvas></div>
<div class="card"><h2>Jobs by the offers made for them (${last.drivers} drivers)</h2><canvas id="offers"></canvas></div>
</div>
<h2>Faults</h2><ul>${faults || '<li>none</li>'}</ul>
<h2>Broken invariants</h2><ul>${violations || '<li class="good">none</li>'}</ul>
<script>${chartJs}</script>
<script>
const d = ${JSON.stringify(data)};
Chart.defaults.animation = false;
Chart.defaults.font.size = 11;
const line = (label, values, color, axis) => ({ label, data: values, borderColor: color, backgroundColor: color, yAxisID: axis || 'y', pointRadius: 2, spanGaps: true });
new Chart(bySize, { type: 'line', data: { labels: d.sizes, datasets: [line('p50', d.p50, '#1a73e8'), line('p95', d.p95, '#f9ab00'), line('p99', d.p99, '#d93025')] }, options: { scales: { y: { beginAtZero: true, title: { display: true, text: 's' } }, x: { title: { display: true, text: 'drivers' } } } } });
new Chart(cpu, { type: 'line', data: { labels: d.sizes, datasets: [line('gateway µs/poll', d.gatewayUs, '#1a73e8'), line('database µs/poll', d.databaseUs, '#188038'), line('polls/s', d.polls, '#9334e6', 'y2')] }, options: { scales: { y: { beginAtZero: true, title: { display: true, text: 'µs' } }, y2: { position: 'right', beginAtZero: true, grid: { drawOnChartArea: false } }, x: { title: { display: true, text: 'drivers' } } } } });
const faultLines = { id: 'faults', afterDraw(chart) { const x = chart.scales.x, a = chart.chartArea, c = chart.ctx; c.save(); c.strokeStyle = '#d93025'; c.fillStyle = '#d93025'; c.setLineDash([4, 3]);
  for (const f of d.faults) { let i = d.t.findIndex((t) => t >= f.t); if (i < 0) continue; const px = x.getPixelForValue(i); c.beginPath(); c.moveTo(px, a.top); c.lineTo(px, a.bottom); c.stroke(); c.fillText(f.kind, px + 2, a.top + 10); } c.restore(); } };
new Chart(time, { type: 'line', data: { labels: d.t, datasets: [line('jobs waiting', d.waiting, '#f9ab00'), line('polls/s', d.pollsOverTime, '#9334e6', 'y2')] }, options: { scales: { y: { beginAtZero: true }, y2: { position: 'right', beginAtZero: true, grid: { drawOnChartArea: false } }, x: { title: { display: true, text: 'wall s' }, ticks: { maxTicksLimit: 12 } } } }, plugins: [faultLines] });
new Chart(cores, { type: 'line', data: { labels: d.t, datasets: [line('gateway', d.gatewayCores, '#1a73e8'), line('database', d.databaseCores, '#188038')] }, options: { scales: { y: { beginAtZero: true, title: { display: true, text: 'cores' } }, x: { ticks: { maxTicksLimit: 12 } } } }, plugins: [faultLines] });
new Chart(latency, { type: 'bar', data: { labels: d.latency.labels, datasets: [{ label: 'jobs', data: d.latency.counts, backgroundColor: '#1a73e8' }] } });
new Chart(offers, { type: 'bar', data: { labels: d.offers.labels, datasets: [{ label: 'jobs by offers made', data: d.offers.counts, backgroundColor: '#188038' }] } });
document.body.dataset.drawn = 'yes';
</script></body></html>
`;
  writeFileSync(file, html);
  return file;
}

/** The report's picture, drawn by Debian's Chromium. */
export async function screenshot(html: string, png: string) {
  // Loaded here and not at the top, so that writing a report does not need Playwright.
  const { chromium } = await import('@playwright/test');
  // Uses the system's browser instead of one downloaded by Playwright. Chromium refuses to start
  // as root unless its sandbox is off.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    // Wide enough for the page: 1240 px of body and two margins of 24 px make 1288.
    const page = await browser.newPage({ viewport: { width: 1290, height: 900 } });
    await page.goto(`file://${path.resolve(html)}`);
    // If a chart throws, the mark is not set and this wait ends in a timeout error, so no
    // half-drawn picture is saved. Animations are off in the page, so the charts are not caught
    // while growing.
    await page.waitForSelector('body[data-drawn="yes"]');
    await page.screenshot({ path: png, fullPage: true });
  } finally {
    // Also runs when the page fails, since the browser process would otherwise stay behind.
    await browser.close();
  }
}
