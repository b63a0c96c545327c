import { telAddress } from '../telAddress';

// Test double: remembers the numbers and refuses the same texts as the real dialer.
export const dial = jest.fn(async (number: string) => telAddress(number) !== null);
