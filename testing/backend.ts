import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { StorePlace } from '../server/database/open-tree';
import { PostgresConnection } from '../server/database/postgres';
import type { SqlConnection } from '../server/database/sql';
import { DATABASE_FILE_NAME, SqliteConnection } from '../server/database/sqlite';
import { freshDatabase, testDatabaseServer } from './postgres';

/** The repository's root, where the server is started from. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningBackend {
  /** Base URL, e.g. "http://localhost:41234" (no trailing slash). */
  url: string;
  port: number;
  dataDir: string;
  /** The PostgreSQL database the backend keeps its data in, or null for SQLite in dataDir. */
  databaseUrl: string | null;
  /** The server's process id (for memory figures read from /proc). */
  pid: number;
  /** SIGTERM and wait for the process to end. */
  stop(): Promise<void>;
  /** SIGKILL (a crash: nothing gets to clean up) and wait for the process to end. */
  kill9(): Promise<void>;
  /** What the backend has written to its standard error so far. */
  log(): string;
}

const createdDataDirs: string[] = [];
process.once('exit', () => {
  for (const dir of createdDataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh temporary data folder, removed when the test process ends. */
export function temporaryDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbles-test-'));
  createdDataDirs.push(dir);
  return dir;
}

/** Set to "postgres" by the test project that runs the backend's tests on PostgreSQL. */
export const TEST_STORE = 'TEST_STORE';

const databasesOfDataDirs = new Map<string, string>();

/**
 * Where the backend of a data folder keeps its data in this test run: SQLite in the folder, or,
 * under TEST_STORE=postgres, a database of its own on the run's PostgreSQL (the same one each
 * time the folder is used again, as a restarted backend or an admin command finds its data).
 */
export function storeOf(dataDir: string): StorePlace & { databaseUrl: string | null } {
  let databaseUrl = databasesOfDataDirs.get(dataDir);
  if (!databaseUrl && process.env[TEST_STORE] !== 'postgres') return { dataDir, databaseUrl: null };
  if (!databaseUrl) {
    const server = testDatabaseServer();
    if (!server) throw new Error('TEST_STORE=postgres, but the run has no PostgreSQL (TEST_DATABASE_URL).');
    databaseUrl = freshDatabase(server);
    databasesOfDataDirs.set(dataDir, databaseUrl);
  }
  return { dataDir, databaseUrl };
}

/** Points the data folder's backends and admin commands at this PostgreSQL database (several backends on one database). */
export function placeOnDatabase(dataDir: string, databaseUrl: string): void {
  databasesOfDataDirs.set(dataDir, databaseUrl);
}

/** A connection to the data folder's store, for reading what its backend (running or not) stored. */
export function connectToStore(dataDir: string): SqlConnection {
  const { databaseUrl } = storeOf(dataDir);
  if (databaseUrl) return new PostgresConnection(databaseUrl);
  return new SqliteConnection(new Database(path.join(dataDir, DATABASE_FILE_NAME), { readonly: true }));
}

/**
 * The environment that points a backend or an admin command at the data folder's store. An
 * empty DATABASE_URL means SQLite: a DATABASE_URL in the developer's own environment never
 * reaches the backends of the tests.
 */
export function storeEnvironment(dataDir: string): Record<string, string> {
  return { DATA_DIR: dataDir, DATABASE_URL: storeOf(dataDir).databaseUrl ?? '' };
}

/**
 * Starts the real backend (node --import tsx server/main.ts) on a free port, with a fresh
 * temporary data folder unless one is given, and resolves once it is listening.
 */
export async function startBackend(
  options: { dataDir?: string; env?: Record<string, string>; openDatabase?: boolean; openTimeoutMs?: number } = {},
): Promise<RunningBackend> {
  const openTimeoutMs = options.openTimeoutMs ?? 60_000;
  const dataDir = options.dataDir ?? temporaryDataDir();
  // The database's protocol tests reach paths of their own, past the access rules.
  const entry = options.openDatabase ? 'testing/open-database-server.ts' : 'server/main.ts';
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      SKIP_APP_BUILD: '1',
      SMS_OUTBOX_HTTP: '1',
      TEST_PHONE_SIGN_IN: '1',
      // The journeys fake the browser's clock to a shop time; the server's own clock runs on.
      ENFORCE_ORDER_HOURS: '0',
      // Every test signs in from this machine's one address; the tests of the limit set their own.
      SIGN_IN_FAILURES_PER_CLIENT_PER_HOUR: '100000',
      ...options.env,
      ...storeEnvironment(dataDir),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    stderr += chunk;
    if (process.env['BACKEND_LOG'] === '1') process.stderr.write(chunk);
  });
  const port = await new Promise<number>((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The backend did not open within ${openTimeoutMs / 1000} s.\nstdout:\n${stdout}\nstderr:\n${stderr}`));
    }, openTimeoutMs);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (process.env['BACKEND_LOG'] === '1') process.stdout.write(chunk);
      if (stdout.includes('is open at')) return;
      stdout += chunk;
      const match = /is open at http:\/\/localhost:(\d+)/.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The backend exited (${code ?? signal}) before it opened.\nstderr:\n${stderr}`));
    });
  });
  // Keep reading so that a full pipe never blocks the server.
  child.stdout!.resume();
  return {
    url: `http://localhost:${port}`,
    port,
    dataDir,
    databaseUrl: storeOf(dataDir).databaseUrl,
    pid: child.pid!,
    stop: () => endProcess(child, exited, 'SIGTERM'),
    kill9: () => endProcess(child, exited, 'SIGKILL'),
    log: () => stderr,
  };
}

async function endProcess(child: ChildProcess, exited: Promise<void>, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  await exited;
}

/** Clock ticks per second of the CPU times in /proc (Linux's USER_HZ, 100 on every common build). */
const CLOCK_TICKS_PER_SECOND = 100;

/**
 * What the operating system counts for a running process: its resident memory now and at its
 * peak (MB), and the CPU time it has used so far (ms), for figures of a backend read from outside.
 */
export function processFigures(pid: number): { rssMb: number; peakMb: number; cpuMs: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  // The fields after the command's name, which ends with the last ")": utime and stime are the 12th and 13th.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024, cpuMs: (ticks * 1000) / CLOCK_TICKS_PER_SECOND };
}

/** An admin command that ended with a non-zero exit code. */
export class AdminCommandError extends Error {
  constructor(
    readonly exitCode: number | null,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(`The admin command failed (exit ${exitCode}): ${stderr.trim() || stdout.trim()}`);
    this.name = 'AdminCommandError';
  }
}

/** Runs `server/cli/admin.ts <args>` on the data folder; resolves with its stdout, rejects with AdminCommandError. */
export function runAdmin(dataDir: string, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/admin.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...storeEnvironment(dataDir) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(stdout);
      else reject(new AdminCommandError(code, stdout, stderr));
    });
  });
}

/** Registers an e-mail account on a running backend and answers its uid and id token. */
export async function signUp(url: string, email: string, password = 'correct horse 42'): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(`${url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { idToken?: string; account?: { uid: string }; error?: unknown };
  if (!response.ok || !body.idToken || !body.account) throw new Error(`Sign-up failed: ${JSON.stringify(body)}`);
  return { uid: body.account.uid, idToken: body.idToken };
}
