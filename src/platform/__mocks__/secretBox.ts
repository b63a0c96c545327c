// Test double: secrets are kept in memory and the sealed form holds only a handle.
const vault = new Map<string, string>();
let next = 1;

export interface SealedSecret {
  v: 1;
  data: string;
}

export async function sealSecret(plain: string): Promise<SealedSecret> {
  const handle = `sealed-${next++}`;
  vault.set(handle, plain);
  return { v: 1, data: handle };
}

export async function openSecret(sealed: SealedSecret): Promise<string> {
  const plain = vault.get(sealed.data);
  if (plain === undefined) throw new Error('cannot open');
  return plain;
}
