import { execFileSync } from 'node:child_process';
import { repoRoot } from './harness';

// The journeys run against the built app, as `npm start` serves it. E2E_SKIP_BUILD=1 reuses app/dist.
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
}
