import type { AlertController } from '@ionic/angular/alert-controller';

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
export async function askReason(alertCtrl: Pick<AlertController, 'create'>, prompt: ReasonPrompt): Promise<void> {
  const alert = await alertCtrl.create({
    header: prompt.header,
    message: prompt.message,
    inputs: [{ name: 'reason', type: 'text', placeholder: prompt.placeholder }],
    buttons: [
      {
        text: 'Save',
        handler: (data: { reason?: string } | undefined) => {
          const typed = data?.reason ?? '';
          const reason = typed.trim();
          if (reason === '') {
            prompt.onBlank();
            return false;
          }
          void prompt.onReason(reason, typed);
          return true;
        },
      },
      { text: prompt.dismissText, role: 'cancel' },
    ],
  });
  await alert.present();
}
