/** The shop's own pin code: pick-up orders carry it, and Zibble Cash orders for delivery to it are held. */
export const SHOP_PIN = '110037';

/** The pin codes the shop delivers to, with the state stored in the order. */
export const PIN_CODE_DELIVERY_LIST: readonly { pinCode: string; state: string }[] = Object.freeze([
  { pinCode: '110037', state: 'delhi' },
  { pinCode: '110061', state: 'delhi' },
  { pinCode: '122001', state: 'haryana' },
  { pinCode: '122002', state: 'haryana' },
  { pinCode: '122003', state: 'haryana' },
  { pinCode: '122008', state: 'haryana' },
  { pinCode: '122009', state: 'haryana' },
  { pinCode: '122010', state: 'haryana' },
  { pinCode: '122011', state: 'haryana' },
  { pinCode: '122015', state: 'haryana' },
  { pinCode: '122016', state: 'haryana' },
  { pinCode: '122017', state: 'haryana' },
  { pinCode: '122018', state: 'haryana' },
]);

export const PIN_REQUIRED = 'Pincode is required';
export const PIN_NOT_SERVED = 'We do not deliver to this pin code.';

/** The state for a served pin code, or the refusal text. */
export function validatePinCode(pinCode: string | undefined | null): string {
  if (pinCode === undefined || pinCode === null || String(pinCode).trim() === '') return PIN_REQUIRED;
  const row = PIN_CODE_DELIVERY_LIST.find((entry) => entry.pinCode === pinCode);
  return row ? row.state : PIN_NOT_SERVED;
}

export function isServedState(result: string): boolean {
  return result === 'delhi' || result === 'haryana';
}
