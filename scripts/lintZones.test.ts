import fs from 'node:fs';
import path from 'node:path';

import { ESLint, Linter } from 'eslint';

const root = path.join(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the config is CommonJS, as ESLint loads it
const config: Linter.Config[] = require('../eslint.config.js');
const RULE = 'import/no-restricted-paths';

// A file that imports across a zone: written in the importing folder (never on disk), importing a real source file
// directly in the imported folder, so that the import resolves as a real one does. 'src' alone is the app's root
// (the files directly in src/), and 'console' the console's.
type Row = [importer: string, imported: string, message: string | null];

const forbidden: Row[] = [
  ['src/kit', 'src/backend', 'the kit imports no app code'],
  ['src/kit', 'src', 'the kit imports no app code'],
  ['src/backend', 'src/session', 'backend access imports only the kit'],
  ['src/backend', 'src', 'backend access imports only the kit'],
  ['src/session', 'src/login', 'the session imports only the kit and backend access'],
  ['src/session', 'src', 'the session imports only the kit and backend access'],
  ['src/login', 'src/dashboard', 'a feature imports no other feature: the root wires them together'],
  ['src/dashboard', 'src/location', 'a feature imports no other feature: the root wires them together'],
  ['src/location', 'src/notifications', 'a feature imports no other feature: the root wires them together'],
  ['src/notifications', 'src/login', 'a feature imports no other feature: the root wires them together'],
  ['src/login', 'src', 'only the root imports the root'],
  ['src/dashboard', 'src', 'only the root imports the root'],
  ['src/location', 'src', 'only the root imports the root'],
  ['src/notifications', 'src', 'only the root imports the root'],
  [
    'console/board',
    'src/dashboard',
    'the console imports nothing of the app: the contract and shared/ serve both',
  ],
  [
    'console/backend',
    'src/backend',
    'the console imports nothing of the app: the contract and shared/ serve both',
  ],
  ['console', 'src', 'the console imports nothing of the app: the contract and shared/ serve both'],
  ['src', 'console/kit', 'the app imports nothing of the console'],
  ['console/kit', 'console/backend', "the console's kit imports no console code"],
  ['console/kit', 'console', "the console's kit imports no console code"],
  [
    'console/backend',
    'console/board',
    "the console's backend port imports only its kit, the contract and shared/",
  ],
  ['console/backend', 'console', "the console's backend port imports only its kit, the contract and shared/"],
  ['console/signin', 'console/board', 'a page imports no other page: the root wires them together'],
  ['console/board', 'console/drivers', 'a page imports no other page: the root wires them together'],
  ['console/drivers', 'console/admin', 'a page imports no other page: the root wires them together'],
  ['console/admin', 'console/signin', 'a page imports no other page: the root wires them together'],
  ['console/signin', 'console', 'only the root imports the root'],
  ['console/board', 'console', 'only the root imports the root'],
  ['console/drivers', 'console', 'only the root imports the root'],
  ['console/admin', 'console', 'only the root imports the root'],
  ['contract', 'src/backend', 'the contract imports no face of the service'],
  ['contract', 'console/backend', 'the contract imports no face of the service'],
  ['contract', 'server', 'the contract imports no face of the service'],
  ['contract', 'e2e', 'the contract imports no face of the service'],
  ['contract', 'scripts', 'the contract imports no face of the service'],
  ['contract', 'shared', 'the contract imports no face of the service'],
  ['shared', 'src/kit', 'what the faces share imports no face, only the contract'],
  ['shared', 'console/kit', 'what the faces share imports no face, only the contract'],
  ['shared', 'server', 'what the faces share imports no face, only the contract'],
];

const allowed: Row[] = [
  ['src', 'src/dashboard', null],
  ['src/dashboard', 'src/session', null],
  ['src/session', 'src/backend', null],
  ['src/backend', 'src/kit', null],
  ['console', 'console/board', null],
  ['console/board', 'console/backend', null],
  ['console/backend', 'console/kit', null],
  ['console/backend', 'contract', null],
  ['console/kit', 'shared', null],
  ['src/kit', 'shared', null],
  ['src/backend', 'contract', null],
  ['shared', 'contract', null],
];

function sourceFileIn(folder: string): string {
  const name = fs
    .readdirSync(path.join(root, folder))
    .sort()
    .find((file) => /\.tsx?$/.test(file) && !/\.(test|d)\.tsx?$/.test(file));
  if (!name) throw new Error(`no source file directly in ${folder}`);
  return path.join(root, folder, name);
}

function planted([importer, imported]: Row): { code: string; filePath: string } {
  const filePath = path.join(root, importer, 'zoneProbe.ts');
  let specifier = path.relative(path.dirname(filePath), sourceFileIn(imported)).replace(/\.tsx?$/, '');
  if (!specifier.startsWith('.')) specifier = `./${specifier}`;
  return { code: `import * as probe from '${specifier}';\n\nexport default probe;\n`, filePath };
}

async function zoneMessages(eslint: ESLint, row: Row): Promise<string[]> {
  const { code, filePath } = planted(row);
  const [result] = await eslint.lintText(code, { filePath });
  const fatal = result.messages.filter((m) => m.fatal);
  if (fatal.length) throw new Error(fatal.map((m) => m.message).join('; '));
  return result.messages.filter((m) => m.ruleId === RULE).map((m) => m.message);
}

type Zone = { target: string | string[]; from: string | string[]; message: string };
type Setting = ['error', { zones: Zone[] }];

// The zones of every entry of the config that sets the rule, as the entry gives them.
const zones = config.flatMap((entry) => (entry.rules?.[RULE] as Setting | undefined)?.[1].zones ?? []);

// The zones alone: the other rules have nothing to say of these lines, and some read the importing file from disk.
const linter = (overrideConfig: Linter.Config[]) =>
  new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig,
    ruleFilter: ({ ruleId }) => ruleId === RULE,
  });

describe('the lint zones', () => {
  const eslint = linter(config);

  it.each(forbidden)('%s importing %s fails: %s', async (...row) => {
    expect(await zoneMessages(eslint, row)).toEqual([expect.stringContaining(row[2]!)]);
  });

  it.each(allowed)('%s importing %s passes', async (...row) => {
    expect(await zoneMessages(eslint, row)).toEqual([]);
  });

  // A zone without a row of its own could stop applying unseen: linted with that zone alone, one of the rows
  // given its message must fail.
  it.each(zones.map((zone) => [`${zone.target} from ${zone.from}`, zone] as const))(
    'has a row for every zone: %s',
    async (_, zone) => {
      const alone = config.map((entry) => {
        const setting = entry.rules?.[RULE] as Setting | undefined;
        return setting
          ? { ...entry, rules: { ...entry.rules, [RULE]: ['error', { ...setting[1], zones: [zone] }] } }
          : entry;
      }) as Linter.Config[];
      const only = linter(alone);
      const rows = forbidden.filter((row) => row[2] === zone.message);
      const caught = await Promise.all(rows.map(async (row) => (await zoneMessages(only, row)).length > 0));
      expect(caught).toContain(true);
    },
  );
});
