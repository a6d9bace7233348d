/*
 * Checks the choices of chromiumStep with made-up machine facts, and the search of findChromium
 * with a made-up environment, so the results do not depend on the browser, user or packages of the
 * machine that runs them. The search works on real files in a temporary folder, which is removed
 * even when an assertion fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHROMIUM_INSTALL_COMMAND, chromiumStep, findChromium, type MachineFacts } from './test-prerequisites';

describe('the set-up step before the tests', () => {
  // found chromium | root | apt | what happens
  const CASES: [string | null, boolean, boolean, string][] = [
    ['/usr/bin/chromium', true, true, 'none'],
    ['/usr/bin/chromium', false, false, 'none'],
    [null, true, true, 'install'],
    [null, false, true, 'stop'],
    [null, true, false, 'stop'],
  ];
  it.each(CASES)('chromium %s, root %s, apt %s: %s', (chromium, isRoot, hasApt, action) => {
    const facts: MachineFacts = { chromium, isRoot, hasApt };
    expect(chromiumStep(facts).action).toBe(action);
  });

  it("installs Debian's package as root, and names the command when it cannot", () => {
    expect(chromiumStep({ chromium: null, isRoot: true, hasApt: true })).toEqual({
      action: 'install',
      command: CHROMIUM_INSTALL_COMMAND,
    });
    const stop = chromiumStep({ chromium: null, isRoot: false, hasApt: true });
    // Any other action makes this expression false, which toContain refuses, so the action is
    // checked along with the text.
    expect(stop.action === 'stop' && stop.message).toContain(CHROMIUM_INSTALL_COMMAND);
    // Root and apt would allow an install here, but the configured path is looked at first.
    const misnamed = chromiumStep({ chromium: null, configured: '/opt/none/chromium', isRoot: true, hasApt: true });
    expect(misnamed.action === 'stop' && misnamed.message).toContain('CHROMIUM_PATH names /opt/none/chromium');
  });

  it('finds a browser through CHROMIUM_PATH or on PATH, and nothing where there is none', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbles-chromium-'));
    try {
      expect(findChromium({ PATH: dir })).toBeNull();
      const browser = path.join(dir, 'chromium-browser');
      // An empty file is enough: the search asks only whether the path exists.
      fs.writeFileSync(browser, '');
      expect(findChromium({ PATH: `/nonexistent:${dir}` })).toBe(browser);
      // The browser still lies in dir, yet a set CHROMIUM_PATH that is missing ends the search
      // before PATH is read.
      expect(findChromium({ PATH: dir, CHROMIUM_PATH: path.join(dir, 'missing') })).toBeNull();
      expect(findChromium({ PATH: '', CHROMIUM_PATH: browser })).toBe(browser);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
