/** The form checks of phone numbers and e-mail addresses that several screens share. */

const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|("[\s\S]+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/**
 * "" for a valid phone number, else the refusal, beginning with the label. The length is checked
 * after trimming, the digits before it, so a number with blanks around it is "invalid".
 */
export function validatePhone(value: string | number | null | undefined, label: string): string {
  if (value === null || value === undefined || String(value).trim() === '') return label + ' is required';
  const text = String(value);
  if (text.trim().length !== 10) return label + ' must be 10 digit';
  if (!/^[0-9]+$/.test(text)) return label + ' is invalid';
  if (text.charAt(0) === '0') return label + ' cannot start with 0. No need to add 0 for landlines';
  return '';
}

/** True when the whole text has the form of an e-mail address. */
export function validateEmail(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  return EMAIL_PATTERN.test(String(text));
}
