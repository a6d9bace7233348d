import type { ScreenFeedback } from '../../app/screen-feedback';
import { errorText } from '../../services/core.service';

/** What staff are told when a ban could not be written (its header is "Error!"). */
export const BAN_FAILED = 'The user could not be banned. Please try again.';

/** A prompt that asks staff why (a ban, a cancellation) before anything is written. */
export interface ReasonPrompt {
  header: string;
  message: string;
  placeholder: string;
  /** The button that closes the prompt and changes nothing. */
  dismissText: string;
  /** Save was tapped with nothing but spaces typed: the prompt stays open, the screen says why. */
  onBlank: () => void;
  /** Save was tapped with a reason: `reason` without its surrounding spaces, `typed` as typed. */
  onReason: (reason: string, typed: string) => void | Promise<void>;
}

/** Opens the prompt; Save closes it only once a reason is typed. */
export async function askReason(feedback: Pick<ScreenFeedback, 'alert'>, prompt: ReasonPrompt): Promise<void> {
  // A second Save (a double tap, Enter again while the prompt slides away) is the same answer.
  let answered = false;
  await feedback.alert({
    header: prompt.header,
    message: prompt.message,
    inputs: [{ name: 'reason', type: 'text', placeholder: prompt.placeholder }],
    buttons: [
      {
        text: 'Save',
        handler: (data: { reason?: string } | undefined) => {
          if (answered) return true;
          const typed = data?.reason ?? '';
          const reason = typed.trim();
          if (reason === '') {
            prompt.onBlank();
            return false;
          }
          answered = true;
          void prompt.onReason(reason, typed);
          return true;
        },
      },
      { text: prompt.dismissText, role: 'cancel' },
    ],
  });
}

/** A ban asked for on one of the staff screens (the leaderboard, Manage users, Manage deliveries). */
export interface BanRequest {
  uid: string;
  /** Save was tapped with a blank reason: how this screen says so (the prompt stays open). */
  onBlank: () => void;
  /** Stores the reason as typed rather than without its surrounding spaces. */
  keepTyped?: boolean;
  /** The ban is stored: what the screen changes before "User Banned" is shown. */
  onBanned?: () => void;
  /** The report text of a ban write that failed outright (the gateway absorbs the usual failures). */
  failureReport: string;
  /** The report's data for that failure. */
  failureData: () => string;
}

/**
 * The one ban flow of the staff screens: asks the reason, writes the ban, and confirms it
 * ("User Banned") or says it could not be written (`BAN_FAILED`); a write that throws is reported.
 */
export function banWithReason(
  feedback: Pick<ScreenFeedback, 'alert' | 'inform' | 'reportFailure'>,
  gateway: { banUser(uid: string, reason: string): Promise<boolean> },
  request: BanRequest,
): Promise<void> {
  return askReason(feedback, {
    header: 'Ban Reason',
    message: 'Please provide the reason to ban this user',
    placeholder: 'reason to ban',
    dismissText: "Don't Ban",
    onBlank: request.onBlank,
    onReason: async (reason, typed) => {
      try {
        if (!(await gateway.banUser(request.uid, request.keepTyped ? typed : reason))) {
          await feedback.inform('Error!', BAN_FAILED);
          return;
        }
        request.onBanned?.();
        await feedback.inform('Confirmation', 'User Banned');
      } catch (err) {
        await feedback.reportFailure(request.failureReport + errorText(err), request.failureData());
      }
    },
  });
}
