import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { startBackend } from '../testing/backend';
import { START_BUDGET, startSize } from './start-budget';
import { findChromium } from './test-prerequisites';

/**
 * The app's speed as a phone sees it: builds the app, starts the shop on a temporary folder,
 * runs Lighthouse's mobile preset (simulated mid-range phone on a slow 4G link) three times on
 * the home screen at 390 x 844 and prints each run's score, LCP and TBT, the median scores,
 * timings and the bytes of the first load by type, as sent (compressed) and unpacked, and the
 * build's initial scripts (what the page loads before the app starts), raw and brotli.
 * `npm run bench:app`; `BENCH_APP_RUNS` changes the number of runs, `BENCH_APP_REPORT=file.json`
 * keeps the last run's full report there and every run's report and trace beside it
 * (file-run1.json, file-run1.trace.json, ...), and `BENCH_APP_SKIP_BUILD=1` measures the build
 * that is there. A benchmark, not a test.
 */
const APP_DIR = 'dist/zibbles/browser';
const RUNS = Number(process.env['BENCH_APP_RUNS'] ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = [
  ['first-contentful-paint', 'FCP', 'ms'],
  ['largest-contentful-paint', 'LCP', 'ms'],
  ['cumulative-layout-shift', 'CLS', ''],
  ['total-blocking-time', 'TBT', 'ms'],
  ['speed-index', 'Speed index', 'ms'],
] as const;

interface NetworkRequest {
  resourceType?: string;
  transferSize?: number;
  resourceSize?: number;
}

interface NetworkTimes {
  /** ms from the navigation's start. */
  networkEndTime?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function build(): void {
  const result = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The app build failed.');
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: { frame?: string; data?: Record<string, unknown> };
}

async function audit(url: string, port: number): Promise<{ lhr: Result; trace: TraceEvent[] }> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 3, disabled: false },
  };
  const runner = await lighthouse(url, flags);
  if (!runner) throw new Error('Lighthouse gave no result.');
  const trace = (runner.artifacts as unknown as { Trace?: { traceEvents: TraceEvent[] } }).Trace?.traceEvents ?? [];
  return { lhr: runner.lhr, trace };
}

function bytesByType(lhr: Result): Map<string, { sent: number; unpacked: number; count: number }> {
  const details = lhr.audits['network-requests']?.details as { items?: NetworkRequest[] } | undefined;
  const byType = new Map<string, { sent: number; unpacked: number; count: number }>();
  for (const request of details?.items ?? []) {
    const type = request.resourceType ?? 'Other';
    const entry = byType.get(type) ?? { sent: 0, unpacked: 0, count: 0 };
    entry.sent += request.transferSize ?? 0;
    entry.unpacked += request.resourceSize ?? 0;
    entry.count++;
    byType.set(type, entry);
  }
  return byType;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * One run's score, LCP and TBT, and the page's largest paint as the browser saw it (the trace's
 * last LCP candidate: element and time, unthrottled), with the scripts that had arrived by then.
 * Lighthouse's simulated LCP counts every request that ended before that paint, so that a script
 * arriving just before it or just after it moves the simulated LCP.
 */
function runLine(r: Result, trace: TraceEvent[]): string {
  const score = Math.round((r.categories['performance']?.score ?? 0) * 100);
  const seconds = (id: string) => `${((r.audits[id]?.numericValue ?? NaN) / 1000).toFixed(2)} s`;
  const start = trace.find((e) => e.name === 'navigationStart' && e.args?.data?.['isLoadingMainFrame'])?.ts;
  const candidates = trace.filter((e) => e.name === 'largestContentfulPaint::Candidate' && e.args?.data?.['isMainFrame']);
  const last = candidates[candidates.length - 1];
  let paint = 'no largest paint in the trace';
  if (last && start !== undefined) {
    const at = (last.ts - start) / 1000;
    const requests = (r.audits['network-requests']?.details as { items?: (NetworkRequest & NetworkTimes)[] } | undefined)?.items ?? [];
    const before = requests.filter((q) => q.resourceType === 'Script' && (q.networkEndTime ?? Infinity) <= at);
    const bytes = before.reduce((sum, q) => sum + (q.transferSize ?? 0), 0);
    paint = `largest paint ${String(last.args?.data?.['nodeName'])} at ${at.toFixed(0)} ms, after ${before.length} scripts (${kb(bytes)})`;
  }
  return `${score}  LCP ${seconds('largest-contentful-paint')}  TBT ${seconds('total-blocking-time')}  ${paint}`;
}

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
  if (process.env['BENCH_APP_SKIP_BUILD'] !== '1') build();
  const backend = await startBackend();
  const results: Result[] = [];
  const traces: TraceEvent[][] = [];
  try {
    for (let run = 1; run <= RUNS; run++) {
      // A fresh browser each run: nothing cached, no service worker from the run before.
      const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
      try {
        const { lhr, trace } = await audit(`${backend.url}/home`, chrome.port);
        results.push(lhr);
        traces.push(trace);
        console.log(`run ${run}/${RUNS} done`);
      } finally {
        await chrome.kill();
      }
    }
  } finally {
    await backend.stop();
  }

  const reportFile = process.env['BENCH_APP_REPORT'];
  if (reportFile) {
    fs.writeFileSync(reportFile, JSON.stringify(results[results.length - 1], null, 1));
    // Every run's report beside it (name-run1.json, ...), to compare a slow run with a fast one.
    const stem = reportFile.replace(/\.json$/, '');
    results.forEach((r, i) => fs.writeFileSync(`${stem}-run${i + 1}.json`, JSON.stringify(r, null, 1)));
    traces.forEach((t, i) => fs.writeFileSync(`${stem}-run${i + 1}.trace.json`, JSON.stringify(t)));
  }
  console.log('\nEach run: performance, LCP, TBT, the largest paint');
  results.forEach((r, i) => console.log(`run ${i + 1}: ${runLine(r, traces[i]!)}`));
  console.log(`\nHome screen, Lighthouse ${results[0]!.lighthouseVersion} mobile preset, median of ${RUNS} runs\n`);
  for (const category of CATEGORIES) {
    console.log(`${category.padEnd(16)} ${median(results.map((r) => Math.round((r.categories[category]?.score ?? 0) * 100)))}`);
  }
  for (const [id, label, unit] of METRICS) {
    const value = median(results.map((r) => r.audits[id]?.numericValue ?? NaN));
    console.log(`${label.padEnd(16)} ${unit === 'ms' ? `${(value / 1000).toFixed(2)} s` : value.toFixed(3)}`);
  }
  const failed = new Set<string>();
  for (const r of results) {
    for (const category of CATEGORIES) {
      for (const ref of r.categories[category]?.auditRefs ?? []) {
        const score = r.audits[ref.id]?.score;
        if (ref.weight > 0 && score !== null && score !== undefined && score < 1) failed.add(`${category}: ${ref.id}`);
      }
    }
  }
  console.log('\nFirst load by type (median run by sent bytes): sent (compressed) / unpacked / requests');
  const loads = results.map(bytesByType);
  const totals = loads.map((load) => [...load.values()].reduce((sum, e) => sum + e.sent, 0));
  const middle = loads[totals.indexOf(median(totals))]!;
  for (const [type, entry] of [...middle.entries()].sort((a, b) => b[1].sent - a[1].sent)) {
    console.log(`${type.padEnd(16)} ${kb(entry.sent).padStart(10)} / ${kb(entry.unpacked).padStart(10)} / ${entry.count}`);
  }
  console.log(`${'total'.padEnd(16)} ${kb(median(totals)).padStart(10)}`);
  const initial = startSize(APP_DIR);
  console.log(
    `\nInitial scripts of the build: ${initial.files} files, ${kb(initial.scriptBytes)} raw, ${kb(initial.brotliScriptBytes)} brotli (goal ${kb(START_BUDGET.brotliScriptBytes)})`,
  );
  if (failed.size) console.log(`\nAudits below full marks in some run:\n  ${[...failed].sort().join('\n  ')}`);
}

await main();
