// Test double: counts the hides.
export const hideSplash = jest.fn(async () => undefined);
