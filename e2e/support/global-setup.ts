import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../../testing/backend';

const BUILT_INDEX = path.join(REPO_ROOT, 'dist/zibbles/browser/index.html');
const APP_INPUTS = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json'];

/** Newest modification time of a file or of any file below a folder. */
function newestChange(target: string): number {
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestChange(path.join(target, entry)));
  return newest;
}

function buildIsCurrent(): boolean {
  if (!fs.existsSync(BUILT_INDEX)) return false;
  const built = fs.statSync(BUILT_INDEX).mtimeMs;
  return APP_INPUTS.every((input) => {
    const full = path.join(REPO_ROOT, input);
    return !fs.existsSync(full) || newestChange(full) <= built;
  });
}

/** Builds the app once for all journeys, unless the build is newer than every source file. */
export default function setup(): void {
  if (buildIsCurrent()) return;
  const result = spawnSync('npm', ['run', 'build'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) throw new Error(`The app build failed (exit ${result.status ?? result.signal}).`);
}
