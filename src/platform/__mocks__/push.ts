// Test double: remembers the phone numbers subscribed.
export const subscribePush = jest.fn((_phone: string) => undefined);
export const unsubscribePush = jest.fn(() => undefined);
