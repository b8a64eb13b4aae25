import { spawnSync } from 'node:child_process';
import path from 'node:path';

import type { Benchmark } from './table';

const testFile = 'src/dashboard/HomeScreen.test.tsx';
const testName = 'redraws the 20 offer cards and no other card on a tick';

/**
 * The per-second redraw is a fact, not a timing, so a test of the dashboard view counts it; the table reports
 * that test's verdict by running it.
 */
export const redraw: Benchmark = {
  name: 'redraw',
  title: 'the per-second redraw (20 offers, a job, 10 messages)',
  async run({ root, log }) {
    const jest = path.join(root, 'node_modules/jest/bin/jest.js');
    const result = spawnSync(
      process.execPath,
      [jest, '--selectProjects', 'app', '--runTestsByPath', testFile, '-t', testName, '--json', '--silent'],
      { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, env: { ...process.env, CI: 'true' } },
    );
    let report: { testResults?: { assertionResults?: { title: string; status: string }[] }[] } = {};
    try {
      report = JSON.parse(result.stdout);
    } catch {
      log(`redraw: jest said ${result.stderr.slice(-2000)}`);
    }
    const found = (report.testResults ?? [])
      .flatMap((file) => file.assertionResults ?? [])
      .find((test) => test.title === testName);
    if (!found) {
      return [
        {
          figure: 'cards re-rendered by one tick',
          value: 'not measured',
          note: `the test "${testName}" was not found in ${testFile}`,
        },
      ];
    }
    const passed = found.status === 'passed';
    return [
      {
        figure: 'cards re-rendered by one tick: offer cards / any other card',
        value: passed ? '20 / 0' : `test ${found.status}`,
        goal: '20 / 0',
        met: passed,
        note: `counted by the view's test "${testName}" (${testFile}), run now`,
      },
    ];
  },
};
