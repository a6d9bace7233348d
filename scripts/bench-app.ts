import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { FIRST_CARD_TIMING } from '../src/contract/first-screen';
import { startBackend } from '../testing/backend';
import { START_BUDGET, startSize } from './start-budget';
import { findChromium } from './test-prerequisites';

/**
 * The app's speed as a phone sees it: builds the app, starts the shop on a temporary folder and
 * runs Lighthouse's mobile preset (mid-range phone on a slow 4G link) on the home screen at
 * 390 x 844, five times in each of two profiles: "simulated" (the page loads unthrottled and
 * Lighthouse works out the slow phone's timings) and "applied" (the browser itself is held to the
 * slow link and a 4x slower processor, as DevTools throttles). For each profile it prints each
 * run's score, LCP, TBT, the largest paint's element and when the page's first cake card and its
 * picture were painted (the trace's Element Timing entries of FIRST_CARD_TIMING: real times under
 * applied throttling, unthrottled ones under simulation), then the medians, the bytes of the first
 * load by type, as sent (compressed) and unpacked, and the build's initial scripts, raw and brotli.
 * `npm run bench:app`; `BENCH_APP_RUNS` changes the number of runs, `BENCH_APP_PROFILES=applied`
 * (or `simulated`) runs one profile, `BENCH_APP_REPORT=file.json` keeps every run's report and
 * trace (file-applied-run1.json, file-applied-run1.trace.json, ...), and `BENCH_APP_SKIP_BUILD=1`
 * measures the build that is there. A benchmark, not a test.
 */
const APP_DIR = 'dist/zibbles/browser';
const RUNS = Number(process.env['BENCH_APP_RUNS'] ?? 5);
/** Lighthouse's slow 4G link and mid-range phone, as its mobile preset has them. */
const SLOW_4G = {
  rttMs: 150,
  throughputKbps: 1638.4,
  requestLatencyMs: 562.5,
  downloadThroughputKbps: 1474.56,
  uploadThroughputKbps: 675,
  cpuSlowdownMultiplier: 4,
};
const PROFILES = {
  simulated: { throttlingMethod: 'simulate', throttling: SLOW_4G },
  applied: { throttlingMethod: 'devtools', throttling: SLOW_4G },
} as const satisfies Record<string, Pick<Flags, 'throttlingMethod' | 'throttling'>>;
type ProfileName = keyof typeof PROFILES;
const PROFILE_NAMES = (process.env['BENCH_APP_PROFILES']?.split(',') ?? Object.keys(PROFILES)) as ProfileName[];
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

async function audit(url: string, port: number, profile: ProfileName): Promise<{ lhr: Result; trace: TraceEvent[] }> {
  const flags: Flags = {
    ...PROFILES[profile],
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
  const card = firstCardPaints(trace);
  const cardText = `first card ${msText(card.text)}, its picture ${msText(card.picture)}`;
  return `${score}  LCP ${seconds('largest-contentful-paint')}  TBT ${seconds('total-blocking-time')}  ${cardText}  ${paint}`;
}

const msText = (ms: number | null) => (ms === null ? 'not painted' : `${(ms / 1000).toFixed(2)} s`);

/**
 * When the page's first cake card (its title) and its picture were first painted, in ms from the
 * navigation's start, from the trace's Element Timing entries; null for a paint not in the trace.
 */
function firstCardPaints(trace: TraceEvent[]): { text: number | null; picture: number | null } {
  const start = trace.find((e) => e.name === 'navigationStart' && e.args?.data?.['isLoadingMainFrame'])?.ts;
  const paintOf = (identifier: string): number | null => {
    const times = trace
      .filter((e) => e.name === 'PerformanceElementTiming' && e.args?.data?.['identifier'] === identifier)
      .map((e) => Number(e.args?.data?.['renderTime']))
      .filter((time) => Number.isFinite(time) && time > 0);
    if (times.length === 0 || start === undefined) return null;
    return Math.min(...times);
  };
  return { text: paintOf(FIRST_CARD_TIMING.text), picture: paintOf(FIRST_CARD_TIMING.picture) };
}

/**
 * The largest paint's element as the browser reported it: the trace's last candidate (Lighthouse's
 * own audit of the element fails on this Chromium's traces).
 */
function lcpElement(trace: TraceEvent[]): string {
  const candidates = trace.filter((e) => e.name === 'largestContentfulPaint::Candidate' && e.args?.data?.['isMainFrame']);
  const data = candidates[candidates.length - 1]?.args?.data;
  return data ? `${String(data['nodeName'])} (${String(data['type'])}, ${String(data['size'])} px²)` : 'none in the trace';
}

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
  if (process.env['BENCH_APP_SKIP_BUILD'] !== '1') build();
  const backend = await startBackend();
  try {
    for (const profile of PROFILE_NAMES) {
      if (!(profile in PROFILES)) throw new Error(`No profile "${profile}": the profiles are ${Object.keys(PROFILES).join(', ')}.`);
      await benchProfile(backend.url, chromePath, profile);
    }
  } finally {
    await backend.stop();
  }
  const initial = startSize(APP_DIR);
  console.log(
    `\nInitial scripts of the build: ${initial.files} files, ${kb(initial.scriptBytes)} raw, ${kb(initial.brotliScriptBytes)} brotli (goal ${kb(START_BUDGET.brotliScriptBytes)})`,
  );
}

async function benchProfile(url: string, chromePath: string, profile: ProfileName): Promise<void> {
  const results: Result[] = [];
  const traces: TraceEvent[][] = [];
  for (let run = 1; run <= RUNS; run++) {
    // A fresh browser each run: nothing cached, no service worker from the run before.
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
    try {
      const { lhr, trace } = await audit(`${url}/home`, chrome.port, profile);
      results.push(lhr);
      traces.push(trace);
      console.log(`${profile} run ${run}/${RUNS} done`);
    } finally {
      await chrome.kill();
    }
  }

  const reportFile = process.env['BENCH_APP_REPORT'];
  if (reportFile) {
    // Every run's report and trace (name-applied-run1.json, ...), to compare a slow run with a fast one.
    const stem = `${reportFile.replace(/\.json$/, '')}-${profile}`;
    results.forEach((r, i) => fs.writeFileSync(`${stem}-run${i + 1}.json`, JSON.stringify(r, null, 1)));
    traces.forEach((t, i) => fs.writeFileSync(`${stem}-run${i + 1}.trace.json`, JSON.stringify(t)));
  }
  console.log(`\n== ${profile} throttling ==`);
  console.log('Each run: performance, LCP, TBT, the first card and its picture painted, the largest paint');
  results.forEach((r, i) => console.log(`run ${i + 1}: ${runLine(r, traces[i]!)}`));
  console.log(`\nHome screen, Lighthouse ${results[0]!.lighthouseVersion} mobile preset, ${profile} throttling, median of ${RUNS} runs\n`);
  for (const category of CATEGORIES) {
    console.log(`${category.padEnd(16)} ${median(results.map((r) => Math.round((r.categories[category]?.score ?? 0) * 100)))}`);
  }
  for (const [id, label, unit] of METRICS) {
    const value = median(results.map((r) => r.audits[id]?.numericValue ?? NaN));
    console.log(`${label.padEnd(16)} ${unit === 'ms' ? `${(value / 1000).toFixed(2)} s` : value.toFixed(3)}`);
  }
  const cards = traces.map(firstCardPaints);
  const medianOf = (values: (number | null)[]) => (values.includes(null) ? null : median(values as number[]));
  const seen = profile === 'simulated' ? ' (as observed, unthrottled)' : '';
  console.log(`${'First card'.padEnd(16)} ${msText(medianOf(cards.map((c) => c.text)))}${seen}`);
  console.log(`${'Its picture'.padEnd(16)} ${msText(medianOf(cards.map((c) => c.picture)))}${seen}`);
  const elements = traces.map(lcpElement);
  console.log(`${'LCP element'.padEnd(16)} ${[...new Set(elements)].join(' | ')}`);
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
  if (failed.size) console.log(`\nAudits below full marks in some run:\n  ${[...failed].sort().join('\n  ')}`);
}

await main();
