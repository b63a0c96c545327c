// Test double: remembers what the kit was started with.
export const initIMKit = jest.fn((_userId: string, _accountName: string, _password: string) => {});
