/**
 * The flood of wrong sign-ins in a process of its own, so that the attackers' work never shares the event loop
 * of the backend it measures. Loopback only (the flood itself refuses anything else); prints one JSON line.
 */
import { flood, type FloodOptions } from '../../server/testing/flood';

flood(JSON.parse(process.argv[2]) as FloodOptions).then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`);
    process.exit(0);
  },
  (error: Error) => {
    process.stderr.write(`flood: ${error.message}\n`);
    process.exit(1);
  },
);
