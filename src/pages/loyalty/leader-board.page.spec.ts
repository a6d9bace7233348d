/*
 * Checks that a ban made from LeaderBoardPage reports the stored result to the user. The helper
 * builds the page over stubs, opens the prompt, presses its first button by calling the captured
 * handler, and returns the first message passed to inform.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { describe, expect, it } from 'vitest';
import { ScreenFeedback } from '../../app/screen-feedback';
import { settings } from '../../environments/settings';
import { SETTINGS } from '../../platform/tokens';
import { CoreService } from '../../services/core.service';
import { LeaderBoardPage } from './leader-board.page';

/** The board's ban, saved with a reason, over a gateway whose ban write succeeds or fails. */
async function alertAfterBan(stored: boolean): Promise<[string, string]> {
  const shown: [string, string][] = [];
  const core = { zblSvc: { banUser: async () => stored } };
  let save!: (data: { reason: string }) => boolean;
  const feedback = {
    // Nothing is displayed: the first button's handler is kept, so showPrompt has to finish before
    // save can be called.
    alert: async (options: { buttons: { handler: typeof save }[] }) => void (save = options.buttons[0]!.handler),
    inform: async (header: string, message: string) => void shown.push([header, message]),
  };
  const injector = Injector.create({
    providers: [
      { provide: CoreService, useValue: core },
      { provide: ScreenFeedback, useValue: feedback },
      { provide: ModalController, useValue: {} },
      { provide: SETTINGS, useValue: settings },
    ],
  });
  // The page's fields call inject(), which throws outside an injection context. Angular runs no
  // lifecycle hooks on a plain instance, so the stub needs no getLeaderboard.
  const page = runInInjectionContext(injector, () => new LeaderBoardPage());
  await page.showPrompt('u1');
  expect(save({ reason: 'fake orders' })).toBe(true);
  // The handler answers synchronously, but the message follows the asynchronous ban, hence the
  // polling.
  await expect.poll(() => shown.length).toBe(1);
  return shown[0]!;
}

describe('banning from the leaderboard', () => {
  it('confirms a stored ban and says so when the ban could not be stored', async () => {
    expect(await alertAfterBan(true)).toEqual(['Confirmation', 'User Banned']);
    expect(await alertAfterBan(false)).toEqual(['Error!', 'The user could not be banned. Please try again.']);
  });
});
