import { execFileSync } from 'node:child_process';

/** "2026-12-20 14:05", in UTC, as the home screen shows it. */
function shownTime(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

function commitSeconds(repoDir: string): number | null {
  try {
    const out = execFileSync('git', ['log', '-1', '--format=%ct'], {
      cwd: repoDir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return /^\d+$/.test(out) ? Number(out) : null;
  } catch {
    return null;
  }
}

/**
 * The build time the app shows, taken from the sources and never from the clock, so that the
 * same commit builds to the same bytes and file names on every machine (instances behind one
 * balancer must name their scripts alike): VITE_BUILD_TIME as given, else SOURCE_DATE_EPOCH,
 * else the time of the checkout's last commit, else none.
 */
export function sourceBuildTime(env: NodeJS.ProcessEnv, repoDir: string): string {
  if (env.VITE_BUILD_TIME !== undefined) return env.VITE_BUILD_TIME;
  const epoch = env.SOURCE_DATE_EPOCH?.trim();
  if (epoch && /^\d+$/.test(epoch)) return shownTime(Number(epoch));
  const commit = commitSeconds(repoDir);
  return commit === null ? '' : shownTime(commit);
}
