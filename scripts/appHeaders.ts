import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { localDefaults } from '../contract/localDefaults';
import {
  emptyStyleHash,
  headersFile,
  headersFileText,
  inlineHashes,
  originOf,
  pageHeaders,
} from '../server/webHeaders';

/**
 * Writes `_headers` into the app's browser build (dist/ by default): the security headers its page needs, with
 * the backend and the update manifest of the build's settings as the only origins it calls besides its own. The
 * gateway sends them with the files; a static host reads the file or is given them (docs/backend.md).
 */
export function writeAppHeaders(env: Record<string, string | undefined>, dir: string): string {
  const setting = (name: keyof typeof localDefaults) => env[name]?.trim() || localDefaults[name];
  const connect = [setting('EXPO_PUBLIC_BACKEND_URL'), setting('EXPO_PUBLIC_UPDATE_MANIFEST_URL')].map(
    originOf,
  );
  const inline = inlineHashes(readFileSync(path.join(dir, 'index.html'), 'utf8'));
  const file = path.join(dir, headersFile);
  writeFileSync(
    file,
    headersFileText(
      '/*',
      pageHeaders({ connect, ...inline, styleHashes: [...inline.styleHashes, emptyStyleHash] }),
    ),
  );
  return file;
}

if (require.main === module) {
  console.log(`headers in ${writeAppHeaders(process.env, process.argv[2] || 'dist')}`);
}
