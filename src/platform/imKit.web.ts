/** The IM kit is a native module; the browser build has none, so there is nothing to start. */
export function initIMKit(_userId: string, _accountName: string, _password: string): void {}
