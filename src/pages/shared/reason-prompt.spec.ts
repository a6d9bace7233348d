/*
 * Exercises banWithReason with stubbed feedback and gateway, pressing Save by hand. Each stub
 * records its calls in an array, so a test can compare what Save returned with the bans sent, the
 * messages told and the blank reasons noticed.
 */
import { describe, expect, it } from 'vitest';
import { banWithReason } from './reason-prompt';

type SaveHandler = (data: { reason?: string } | undefined) => boolean;

/** Staff's side of the ban flow with the prompt's Save button in the test's hand. */
function banScreen(banAnswers: boolean[] = [true]) {
  let save: SaveHandler | undefined;
  const bans: string[] = [];
  const told: string[] = [];
  const blanks: number[] = [];
  const feedback = {
    alert: (options: { buttons?: unknown[] }) => {
      save = (options.buttons![0] as { handler: SaveHandler }).handler;
      return Promise.resolve();
    },
    inform: (header: string, message: string) => {
      told.push(`${header}: ${message}`);
      return Promise.resolve();
    },
    reportFailure: () => Promise.resolve(),
  };
  const gateway = {
    banUser: (uid: string, reason: string) => {
      bans.push(`${uid} ${reason}`);
      // Answers are used up in order, and a ban beyond the list succeeds: with [false] the first
      // ban fails and a second would be stored.
      return Promise.resolve(banAnswers.shift() ?? true);
    },
  };
  const opened = banWithReason(feedback as never, gateway, {
    uid: 'u1',
    onBlank: () => blanks.push(1),
    failureReport: 'ban failed: ',
    failureData: () => '',
  });
  // Callers await opened before save, since the handler exists only once alert has run.
  return { opened, save: (reason?: string) => save!(reason === undefined ? undefined : { reason }), bans, told, blanks };
}

describe('the ban with a reason', () => {
  it('bans once for a Save tapped again while the prompt closes', async () => {
    const screen = banScreen();
    await screen.opened;
    // Every tap returns true, yet only the first reaches the gateway, with ' late ' trimmed to
    // 'late'.
    expect([screen.save(' late '), screen.save(' late '), screen.save('other')]).toEqual([true, true, true]);
    // A zero timeout lets the pending promise callbacks run before the recorded calls are
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.bans).toEqual(['u1 late']);
    expect(screen.told).toEqual(['Confirmation: User Banned']);
  });

  it('keeps the prompt open on a blank reason and bans on the reason typed next', async () => {
    const screen = banScreen([false]);
    await screen.opened;
    // False keeps the prompt open, and neither blank attempt uses up the single ban.
    expect([screen.save('   '), screen.save(undefined), screen.save('spam')]).toEqual([false, false, true]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.blanks).toHaveLength(2);
    expect(screen.bans).toEqual(['u1 spam']);
    expect(screen.told).toEqual(['Error!: The user could not be banned. Please try again.']);
  });
});
