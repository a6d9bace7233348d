import { spawnSync } from 'node:child_process';
import { chromiumStep, findChromium, machineFacts } from './test-prerequisites';

/**
 * First step of `npm test`: makes sure the journeys' browser is there before minutes of tests
 * run. As root on a Debian-based machine it installs Debian's chromium package; elsewhere it
 * stops at once with the command that installs it.
 */
const step = chromiumStep(machineFacts());
if (step.action === 'install') {
  console.log(`No Chromium found; installing Debian's chromium package: ${step.command}`);
  const result = spawnSync('sh', ['-c', step.command], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0 || !findChromium()) {
    console.error(`Installing chromium failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
} else if (step.action === 'stop') {
  console.error(step.message);
  process.exit(1);
}
