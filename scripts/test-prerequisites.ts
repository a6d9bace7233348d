import fs from 'node:fs';

/**
 * What `npm test` needs from the machine besides npm packages: a Chromium for the journeys.
 * The decision is a pure function of what was found, so it is tested without touching the
 * machine's packages; `prepare-tests.ts` carries it out.
 */

export const CHROMIUM_INSTALL_COMMAND = 'apt-get update && apt-get install -y chromium';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export interface MachineFacts {
  /** The browser found through CHROMIUM_PATH or on PATH, or null. */
  chromium: string | null;
  /** CHROMIUM_PATH, when it is set. */
  configured?: string;
  /** The command runs as root (uid 0). */
  isRoot: boolean;
  /** apt-get is there to install Debian's package. */
  hasApt: boolean;
}

export type PrerequisiteStep =
  { action: 'none'; chromium: string } | { action: 'install'; command: string } | { action: 'stop'; message: string };

export function chromiumStep(facts: MachineFacts): PrerequisiteStep {
  if (facts.chromium) return { action: 'none', chromium: facts.chromium };
  // A browser named by the setting that is not there is a mistake to fix, not a package to install.
  if (facts.configured) return { action: 'stop', message: `CHROMIUM_PATH names ${facts.configured}, which does not exist.` };
  if (facts.isRoot && facts.hasApt) return { action: 'install', command: CHROMIUM_INSTALL_COMMAND };
  const how = facts.hasApt ? `sudo sh -c '${CHROMIUM_INSTALL_COMMAND}'` : "your system's chromium package";
  return {
    action: 'stop',
    message: `No Chromium found for the browser journeys. Install it with: ${how} (or set CHROMIUM_PATH to a Chromium).`,
  };
}

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env['CHROMIUM_PATH'];
  if (configured) return fs.existsSync(configured) ? configured : null;
  for (const dir of (env['PATH'] ?? '').split(':')) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = `${dir}/${name}`;
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export function machineFacts(env: NodeJS.ProcessEnv = process.env): MachineFacts {
  return {
    chromium: findChromium(env),
    configured: env['CHROMIUM_PATH'] || undefined,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    hasApt: fs.existsSync('/usr/bin/apt-get') && fs.existsSync('/etc/debian_version'),
  };
}
