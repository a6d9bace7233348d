import path from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { takeScreenshots } from '../e2e/support/screenshots';
import { APP_BUILD_OUTPUT, ensureAppBuilt } from '../server/app-build';
import { startBackend } from '../testing/backend';

/**
 * `npm run screenshots`: builds the app unless its build is current (stamping it as `npm start`
 * does, so the next start does not build again), starts the shop with its demo catalogue on a
 * temporary folder and takes the README's pictures into docs/screenshots/. A picture that shows
 * the same screen as the one there is left alone.
 */
const root = process.cwd();
if (ensureAppBuilt(root, path.join(root, APP_BUILD_OUTPUT)) === 'failed') throw new Error('The app build failed.');
const [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
try {
  await takeScreenshots(browser, backend, path.resolve('docs/screenshots'), (file, written) => {
    console.log(`${written ? 'wrote    ' : 'unchanged'} ${path.relative(root, file)}`);
  });
} finally {
  await browser.close();
  await backend.stop();
}
