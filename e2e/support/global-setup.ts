import path from 'node:path';
import { APP_BUILD_OUTPUT, ensureAppBuilt } from '../../server/app-build';
import { REPO_ROOT } from '../../testing/backend';

/** Builds the app once for all journeys, unless the build is of the sources at hand. */
export default function setup(): void {
  if (ensureAppBuilt(REPO_ROOT, path.join(REPO_ROOT, APP_BUILD_OUTPUT)) === 'failed') {
    throw new Error('The app build failed.');
  }
}
