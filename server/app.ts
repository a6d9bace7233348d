import { Hono } from 'hono';
import { holdFolderForBackend, holdStartLock } from './backend-lock';
import { seedDemoShop } from './cli/demo-shop';
import { compressAnswers } from './compression';
import { mountCors } from './cors';
import { openShopTree } from './shop-schema';
import { ChangeFeed } from './database/change-feed';
import { databaseRoutes } from './database/http-routes';
import { PostgresRelay } from './database/streams/postgres-relay';
import { StreamHub, type StreamHubOptions } from './database/streams/stream-hub';
import type { Tree } from './database/tree';
import { sqliteDataVersion } from './database/sqlite';
import { errorBody, StoreUnavailableError, unavailableAnswer } from './errors';
import { FIRST_SCREEN_NODES, readCatalogueAnonymously } from './first-screen/catalogue-reads';
import { FirstScreenPage } from './first-screen/first-screen-page';
import { registerFunctions, type Functions } from './functions/index';
import { mountPlatformServices, type PlatformServices } from './platform-services';
import { createDatabaseAccess, type DatabaseAccess } from './rules/index';
import type { ServerSettings } from './settings';
import { mountSecurityHeaders, originOf } from './security-headers';
import { mountStaticApp } from './static-app';

/** How often a backend on PostgreSQL looks for recorded jobs that no backend is working off (ms). */
const OUTBOX_POLL_MS = 1000;
/**
 * How long a backend on PostgreSQL serves the first screen it rendered (ms): the other backends'
 * catalogue writes do not reach its write triggers. A backend alone on its store sees every write.
 */
const SHARED_STORE_PAGE_MS = 2000;
export interface Backend {
  app: Hono;
  tree: Tree;
  functions: Functions;
  /** Tells the port the backend listens on, for the message that refuses a second start on its folder. */
  servingOn(port: number): void;
  /** Ends the open database streams (before the HTTP server closes, which waits for its connections). */
  closeStreams(): void;
  close(): void;
}

/** The whole backend as one Hono app: accounts, files, sandboxes, the database, the built app. */
export interface BackendOptions {
  /** Defaults to the system clock; tests pass their own to set the shop's time. */
  clock?: () => number;
  /** Replaces the access rules; only the database's own protocol tests do, to reach any path. */
  access?: DatabaseAccess;
  /** How often the streams are checked again and after what silence they get a keep-alive (ms); tests shorten the first. */
  streamTimes?: Pick<StreamHubOptions, 'keepAliveMs' | 'recheckMs'>;
}

export async function createBackend(settings: ServerSettings, options: BackendOptions = {}): Promise<Backend> {
  const clock = options.clock ?? Date.now;
  // Before the database is opened: a second backend on the folder changes nothing in it.
  const folder = holdFolderForBackend(settings.dataDir, settings.databaseUrl !== null);
  let opened: ReturnType<typeof openShopTree>;
  try {
    opened = openShopTree(settings);
  } catch (error) {
    folder?.release();
    throw error;
  }
  const { sql, tree } = opened;
  const app = new Hono();
  app.onError((error, c) => {
    if (error instanceof StoreUnavailableError) {
      console.error('A request could not reach the database:', error.message);
      return unavailableAnswer(c);
    }
    console.error('Request failed:', error);
    return c.json(errorBody('internal', 'The server could not complete the request.'), 500);
  });
  app.notFound((c) => c.json(errorBody('not-found', 'Nothing is served at this path.'), 404));

  // First, so that their headers reach every answer, refusals included.
  mountSecurityHeaders(app, {
    backendOrigin: originOf(settings.deployment.backendConfig.databaseURL),
    connectOrigins: settings.connectOrigins,
  });
  mountCors(app, settings.corsOrigins);
  // Data answers (the catalogue, order lists) are JSON that shrinks to a fraction; the app's own
  // files come precompressed from the static server and are left alone here.
  app.use('*', compressAnswers(/^application\/json/));
  const releaseStart = holdStartLock(sql);
  let functions: Functions;
  let services: PlatformServices | undefined;
  let streams: StreamHub | undefined;
  let relay: PostgresRelay | undefined;
  try {
    services = mountPlatformServices(app, { sql, settings, tree, clock });
    const { authenticate, payments } = services;
    const access = options.access ?? createDatabaseAccess({ payments, clock, enforceOrderHours: settings.enforceOrderHours });
    const changes = new ChangeFeed(tree);
    const hub = (streams = new StreamHub({ tree, access, authenticate, clock, limits: settings.streamLimits, ...options.streamTimes }));
    changes.subscribe((paths) => hub.committed(paths));
    if (settings.databaseUrl) {
      // The other backends on the database hear this one's commits, and this one theirs.
      relay = new PostgresRelay(settings.databaseUrl, changes, () => hub.refreshAll());
      await relay.start();
    }
    app.route('/', databaseRoutes({ tree, authenticate, access, streams, trustedProxies: settings.trustedProxies }));

    // Before the first request: what a crash left unfinished is done first.
    functions = registerFunctions(tree, sql, {
      killAfterCommit: settings.testKillAfterCommit,
      sms: services.sms,
      // Other backends on the same PostgreSQL record jobs too, and one of them may die holding some.
      // On SQLite the backend holds its folder alone: what an earlier run claimed is its to finish now.
      outbox: {
        leaseMs: settings.outboxLeaseMs,
        pollMs: settings.databaseUrl ? OUTBOX_POLL_MS : null,
        soleWorker: !settings.databaseUrl,
      },
    });
    await functions.catchUp();
    if (tree.get('/cakes') === null && tree.get('/config/sections') === null) {
      await seedDemoShop(tree, settings);
    }
  } catch (error) {
    // Closing the connection below frees the start lock too; the release in finally finds it closed.
    streams?.close();
    relay?.close();
    services?.close();
    sql.close();
    folder?.release();
    throw error;
  } finally {
    releaseStart();
  }

  // SQLite counts the commits of other connections to the file: the admin commands run beside the shop.
  const otherWriters = settings.databaseUrl ? undefined : sqliteDataVersion(sql);
  const firstScreen = new FirstScreenPage({
    appDir: settings.appDir,
    readCatalogue: () => readCatalogueAnonymously(app, clock),
    maxAgeMs: settings.databaseUrl ? SHARED_STORE_PAGE_MS : Number.POSITIVE_INFINITY,
    storeStamp: otherWriters,
    clock,
  });
  // Dropped inside the write's transaction, so that no answer after the write's gets the old page.
  for (const node of FIRST_SCREEN_NODES) tree.onWriteInTransaction(node, () => firstScreen.drop());
  mountStaticApp(app, settings.appDir, firstScreen);
  // Streams hear of those commits by the same count (on PostgreSQL the relay tells every backend).
  const stopWatchingFile = otherWriters && onOtherWriters(otherWriters, () => streams?.refreshAll());
  return {
    app,
    tree,
    functions,
    servingOn: (port) => folder?.servingOn(port),
    closeStreams: () => streams?.close(),
    close() {
      functions.outbox.stop();
      stopWatchingFile?.();
      streams?.close();
      relay?.close();
      services?.close();
      // Accounts, the sandboxes and the tree all live in this one database.
      sql.close();
      folder?.release();
    },
  };
}

/** How often the SQLite file is asked whether another process committed to it. */
const OTHER_WRITERS_POLL_MS = 1_000;

/** Calls onChange after another process's commit, found by polling the stamp; returns the stop. */
function onOtherWriters(stamp: () => unknown, onChange: () => void): () => void {
  let seen = stamp();
  const timer = setInterval(() => {
    const now = stamp();
    if (now === seen) return;
    seen = now;
    onChange();
  }, OTHER_WRITERS_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
