// Digits with the usual separators only: nothing else may turn the text into another address.
const DIALLABLE = /^[0-9+\- ]*[0-9][0-9+\- ]*$/;

/** The tel: address for a phone number, or null for a text that is no phone number. */
export function telAddress(number: unknown): string | null {
  if (typeof number !== 'string' || !DIALLABLE.test(number)) return null;
  return `tel:${number.replace(/ /g, '')}`;
}
