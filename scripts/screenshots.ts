import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { launchBrowser } from '../e2e/support/browser';
import { takeScreenshots } from '../e2e/support/screenshots';
import { startBackend } from '../testing/backend';

/**
 * `npm run screenshots`: builds the app, starts the shop with its demo catalogue on a temporary
 * folder and writes the README's pictures to docs/screenshots/.
 */
const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
if (build.status !== 0) throw new Error('The app build failed.');
const [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
try {
  const files = await takeScreenshots(browser, backend, path.resolve('docs/screenshots'));
  for (const file of files) console.log(`wrote ${path.relative(process.cwd(), file)}`);
} finally {
  await browser.close();
  await backend.stop();
}
