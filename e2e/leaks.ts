import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Backend } from '../server/backend';

/**
 * What the backend and the pages wrote during the browser journeys must say nothing about a driver: no token,
 * access code, mobile number, position or request body. The logs are searched with what the database knows
 * (every driver's and customer's number and last position), by the shapes a token and a body have, and every
 * six-digit number in them is tried against the drivers' code hashes, so that a code is found without being
 * known and nothing else that has six digits counts.
 *
 * Returns one line per finding: the file, the line number and what was found there.
 */
export async function findLeaks(backend: Pick<Backend, 'query'>, dir: string): Promise<string[]> {
  const files = readdirSync(dir).filter((name) => name.endsWith('.log'));
  const numbers = await backend.query<{ phone: string }>(
    `SELECT phone FROM captain.drivers UNION SELECT customer_phone FROM captain.jobs WHERE customer_phone IS NOT NULL`,
  );
  const positions = await backend.query<{ place: string }>(
    `SELECT lat::text AS place FROM captain.drivers WHERE lat IS NOT NULL
     UNION SELECT lng::text FROM captain.drivers WHERE lng IS NOT NULL`,
  );
  // A number is looked for without its leading 0, so that the international forms are found too.
  const known = [
    ...numbers.map(({ phone }) => phone.replace(/^0/, '')),
    // only positions precise enough to say where someone is (33.3152, not 33)
    ...positions.map(({ place }) => place).filter((place) => /\.[0-9]{3,}/.test(place)),
  ];
  const shapes: [string, RegExp][] = [
    ['a token', /(?<![0-9a-f])[0-9a-f]{64}(?![0-9a-f])/i],
    ['a mobile number', /(?<![0-9])(?:07|\+?9647)[0-9]{9}(?![0-9])/],
    ['a request body', /"p_[a-z_]+"\s*:|\bp_(?:token|code|phone|driver)\b/],
  ];

  const findings: string[] = [];
  const sixDigits = new Map<string, string>();
  for (const file of files) {
    const lines = readFileSync(path.join(dir, file), 'utf8').split('\n');
    lines.forEach((line, index) => {
      const where = `${file}:${index + 1}`;
      for (const [what, shape] of shapes) if (shape.test(line)) findings.push(`${where}: ${what}`);
      for (const value of known)
        if (line.includes(value)) findings.push(`${where}: ${value.slice(0, 4)}… of a driver or customer`);
      for (const [candidate] of line.matchAll(/(?<![0-9A-Za-z])[0-9]{6}(?![0-9A-Za-z])/g)) {
        if (!sixDigits.has(candidate)) sixDigits.set(candidate, where);
      }
    });
  }

  // Each candidate costs one bcrypt comparison per driver; logs without leaks hold next to none.
  if (sixDigits.size > 50)
    findings.push(`${sixDigits.size} six-digit numbers in the logs: too many to be anything else`);
  else {
    for (const [candidate, where] of sixDigits) {
      const [{ matches }] = await backend.query<{ matches: number }>(
        `SELECT count(*)::int AS matches FROM captain.drivers WHERE extensions.crypt($1, code_hash) = code_hash`,
        [candidate],
      );
      if (matches > 0) findings.push(`${where}: a driver's access code`);
    }
  }
  return findings;
}
