// No messaging kit in the browser.
export interface IMKitAccount {
  accountName: string;
  password: string;
}

export function initIMKit(_userName: string | null | undefined, _config: IMKitAccount): void {}
