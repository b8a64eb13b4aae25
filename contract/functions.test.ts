import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { driverCodes, operatorCodes } from './codes';
import {
  adminFunctions,
  browserFunction,
  driverFunctions,
  functionName,
  operatorFunctions,
  signInFunction,
} from './functions';

const schemaDir = path.join(__dirname, '..', 'supabase', 'schemas');
const schemaFiles = readdirSync(schemaDir).filter((file) => file.endsWith('.sql'));
const schema = (file: string) => readFileSync(path.join(schemaDir, file), 'utf8');
const allSql = schemaFiles.map(schema).join('\n');

/** The public functions the schema defines, by name. */
const defined = new Set([...allSql.matchAll(/CREATE FUNCTION public\.([a-z0-9_]+)\(/g)].map((m) => m[1]));
/** The upper-case codes a piece of SQL refuses with. */
const raised = (sql: string) =>
  new Set(
    [...sql.matchAll(/RAISE EXCEPTION '([A-Z_]+)'|captain\.refusal(?:_later)?\('([A-Z_]+)'/g)].map(
      (m) => m[1] ?? m[2],
    ),
  );

const lists = { driver: driverFunctions, operator: operatorFunctions, admin: adminFunctions };
const listed = Object.values(lists).flatMap((list) => Object.values(list) as string[]);

describe('the one list of function names', () => {
  it('names every public function of the schema once, and no other', () => {
    expect(new Set(listed).size).toBe(listed.length);
    expect([...listed].sort()).toEqual([...defined].sort());
  });

  it.each(Object.entries(lists))('sorts the %s functions as the gateway routes them', (face, list) => {
    for (const name of Object.values(list) as string[]) {
      expect(name).toMatch(functionName);
      // A web page reaches the drivers' and the operators' functions, never the administration's.
      expect([name, browserFunction.test(name)]).toEqual([name, face !== 'admin']);
      expect([name, signInFunction.test(name)]).toEqual([name, 'login' in list && name === list.login]);
    }
  });
});

describe('the codes', () => {
  it.each([
    ['driver', driverCodes, ['30_driver_functions.sql']],
    ['operator', operatorCodes, ['60_operators.sql']],
  ] as const)('list every code the %s functions refuse with, and none they never do', (_, codes, files) => {
    const own = new Set(files.flatMap((file) => [...raised(schema(file))]));
    // BAD_REQUEST answers arguments no face of ours sends; it is said like any code without a text.
    own.delete('BAD_REQUEST');
    const everywhere = raised(allSql);
    expect([...own].filter((code) => !(codes as readonly string[]).includes(code))).toEqual([]);
    expect(codes.filter((code) => !everywhere.has(code))).toEqual([]);
  });
});
