import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBackend, type BackendOptions } from './app';
import { DataFolderInUseError } from './backend-lock';
import { APP_BUILD_OUTPUT, ensureAppBuilt, isAppBuildCurrent } from './app-build';
import { createHttpServer } from './http-server';
import { SettingError } from './setting-error';
import { loadServerSettings } from './settings';

/** The repository's root, whose sources the app is built from. */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the backend until SIGTERM or SIGINT. */
export async function runBackend(options: BackendOptions = {}): Promise<void> {
  const settings = loadServerSettings(process.env);
  // Only the build's own output folder is built here; another APP_DIR is served as it is.
  const buildsItsApp = settings.appDir === path.join(REPO_ROOT, APP_BUILD_OUTPUT);
  if (!settings.skipAppBuild && buildsItsApp && !isAppBuildCurrent(REPO_ROOT, settings.appDir)) {
    console.log('Building the app (its sources changed since the last build, or there is none yet)…');
    if (ensureAppBuilt(REPO_ROOT, settings.appDir) === 'failed') {
      console.error('The app could not be built; the backend starts without it.');
    }
  }
  const backend = await createBackend(settings, options);

  const server = createHttpServer(backend.app, settings.timeouts);
  server.listen(settings.port, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    backend.servingOn(port);
    console.log(`Zibbles Cakes n Bakes is open at http://localhost:${port}`);
  });
  server.once('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE') {
      console.error(`Port ${settings.port} is already in use; stop what runs there or choose another with PORT.`);
    } else {
      console.error('The backend could not listen:', error.message);
    }
    backend.close();
    process.exit(1);
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing the shop…`);
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      backend.close();
      process.exit(0);
    };
    // Their clients reconnect to another backend, or to this one once it is back, from a fresh put.
    backend.closeStreams();
    server.close(finish);
    // Open keep-alive connections must not hold the process up for long.
    setTimeout(finish, 3000).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runBackend().catch((error) => {
    // A bad setting or a folder another backend serves: the message says all there is to fix, and a
    // stack would only bury it.
    if (error instanceof SettingError || error instanceof DataFolderInUseError) {
      console.error(`The backend could not start: ${error.message}`);
    } else console.error('The backend could not start:', error);
    process.exit(1);
  });
}
