// The web icon module reads the cut-down icon font that the web build makes into a git-ignored
// folder; a fresh clone has none, so it is made here (in under a second) before any test runs.
const { execFileSync } = require('node:child_process');

module.exports = (_globalConfig, projectConfig) => {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/web/iconFont.ts'], {
    cwd: projectConfig.rootDir,
    stdio: 'inherit',
  });
};
