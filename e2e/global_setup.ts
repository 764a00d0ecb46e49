import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './harness';

// The journeys run against the built app, as `npm start` serves it. Each run builds into its own
// folder: a build into app/dist would pull the files from under a server that another run is using.
// E2E_SKIP_BUILD=1 serves app/dist as it is.
export default function setup(): () => void {
  if (process.env.E2E_SKIP_BUILD === '1') return () => {};
  const outDir = join(repoRoot, 'e2e', '.tmp', `dist-${process.pid}`);
  mkdirSync(outDir, { recursive: true });
  execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  process.env.E2E_APP_DIST = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
