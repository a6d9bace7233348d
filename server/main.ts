import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { createBackend, type BackendOptions } from './app';
import { loadServerSettings } from './settings';

/** Builds the app when the folder it is served from holds no build yet. */
function ensureAppBuilt(appDir: string): void {
  if (fs.existsSync(path.join(appDir, 'index.html'))) return;
  console.log('Building the app (first start)…');
  const result = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error('The app could not be built; the backend starts without it.');
  }
}

/** Runs the backend until SIGTERM or SIGINT. */
export async function runBackend(options: BackendOptions = {}): Promise<void> {
  const settings = loadServerSettings(process.env);
  if (!settings.skipAppBuild) ensureAppBuilt(settings.appDir);
  const backend = await createBackend(settings, options);

  const server = serve({ fetch: backend.app.fetch, port: settings.port }, (info) => {
    console.log(`Zibbles Cakes n Bakes is open at http://localhost:${info.port}`);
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
    server.close(finish);
    // Open keep-alive connections must not hold the process up for long.
    setTimeout(finish, 3000).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runBackend().catch((error) => {
    console.error('The backend could not start:', error);
    process.exit(1);
  });
}
