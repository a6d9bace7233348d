import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Whether the served app is the build of the sources at hand. After a build, a stamp beside the
 * build folder records a fingerprint of what it was built from (every input file's path, size and
 * modification time); a start whose fingerprint differs, or that finds no build, builds again.
 * Pulling a new version therefore serves the new app, and an untouched checkout starts at once.
 */

/** What the build is made from, relative to the repository's root; the lock file stands for the dependencies. */
export const APP_BUILD_INPUTS: readonly string[] = [
  'src',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'ngsw-config.json',
  'package.json',
  'package-lock.json',
];

/** Where `npm run build` puts the app, relative to the repository's root. */
export const APP_BUILD_OUTPUT = 'dist/zibbles/browser';

const STAMP_FILE = 'build-stamp.json';

export type AppBuildOutcome = 'current' | 'built' | 'failed';

/** One line per input file, sorted, hashed: any added, removed, resized or touched file changes it. */
export function appBuildFingerprint(root: string): string {
  const lines: string[] = [];
  const visit = (relative: string) => {
    const full = path.join(root, relative);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      return; // an input this checkout does not have
    }
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(full)) visit(path.join(relative, entry));
    } else {
      lines.push(`${relative.split(path.sep).join('/')}\t${stat.size}\t${stat.mtimeMs}`);
    }
  };
  for (const input of APP_BUILD_INPUTS) visit(input);
  return createHash('sha256').update(lines.sort().join('\n')).digest('hex');
}

/** Beside the build folder, not in it: the folder is served, and the build empties it first. */
function stampFile(appDir: string): string {
  return path.join(path.dirname(path.resolve(appDir)), STAMP_FILE);
}

function stampedFingerprint(appDir: string): string | null {
  try {
    const stamp = JSON.parse(fs.readFileSync(stampFile(appDir), 'utf8')) as { fingerprint?: unknown };
    return typeof stamp.fingerprint === 'string' ? stamp.fingerprint : null;
  } catch {
    return null;
  }
}

export function isAppBuildCurrent(root: string, appDir: string): boolean {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) return false;
  return stampedFingerprint(appDir) === appBuildFingerprint(root);
}

/** The project's own build script; true when it succeeded. */
export function runAppBuild(root: string): boolean {
  const result = spawnSync('npm', ['run', 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    shell: process.platform === 'win32',
  });
  return result.status === 0;
}

/**
 * Builds the app unless the build is current, and stamps what was built. The fingerprint is taken
 * before the build, so a source changed while it runs makes the next start build again; a failed
 * build leaves no stamp.
 */
export function ensureAppBuilt(root: string, appDir: string, build: () => boolean = () => runAppBuild(root)): AppBuildOutcome {
  if (isAppBuildCurrent(root, appDir)) return 'current';
  const fingerprint = appBuildFingerprint(root);
  fs.rmSync(stampFile(appDir), { force: true });
  if (!build() || !fs.existsSync(path.join(appDir, 'index.html'))) return 'failed';
  fs.mkdirSync(path.dirname(stampFile(appDir)), { recursive: true });
  fs.writeFileSync(stampFile(appDir), JSON.stringify({ fingerprint, builtAt: new Date().toISOString() }) + '\n');
  return 'built';
}
