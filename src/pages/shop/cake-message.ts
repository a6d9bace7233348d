export const MESSAGE_REQUIRED = 'Message is required on the cake. If you do not want a message type not needed';
export const MESSAGE_TOO_LONG = 'Message cannot be more than 40 characters';

/** Why the message on the cake cannot go into the cart, or null when it can (kept exactly as typed). */
export function messageRefusal(message: string | undefined | null): string | null {
  if (message === undefined || message === null || message.trim() === '') return MESSAGE_REQUIRED;
  // Length in UTF-16 code units, without the blanks around the message.
  if (message.trim().length > 40) return MESSAGE_TOO_LONG;
  return null;
}
