import type { Position } from '../position';

// Test double: no position unless a test gives one (mockResolvedValueOnce).
export const getPosition = jest.fn(async (): Promise<Position | null> => null);
