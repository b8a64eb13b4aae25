/*
 * Prepares the migrated template as a command, exiting 1 on failure.
 */
import { prepareMigratedTemplate } from '../template';

prepareMigratedTemplate().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
