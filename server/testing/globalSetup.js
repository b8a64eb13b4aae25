const { execFileSync } = require('node:child_process');

/**
 * The migrated database that every backend of the suites starts from, built once before the workers start:
 * built by each worker that finds it missing, it is as many initdbs at once, each minutes long on a busy
 * machine, inside the time of the first test of each file.
 */
module.exports = function prepareTemplate(_globalConfig, projectConfig) {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/testing/prepareTemplate.ts'], {
    cwd: projectConfig.rootDir,
    stdio: 'inherit',
  });
};
