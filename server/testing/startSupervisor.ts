import path from 'node:path';

import { runStart } from '../../scripts/start';

// `npm start`'s supervisor with a stand-in for the bundler, so that a test can stop it as a service would.
const web = path.join(__dirname, 'startWeb.js');
runStart({ web: (port) => ({ command: process.execPath, args: [web, String(port)] }) }).then((status) =>
  process.exit(status),
);
