import type { IMKitAccount } from '../imKit';

// Test double: remembers the calls.
export const initIMKit = jest.fn(
  (_userName: string | null | undefined, _config: IMKitAccount) => undefined,
);
