// The web build is always the one the server serves: nothing to update over the air.
export function checkUpdatesOnForeground(): () => void {
  return () => undefined;
}

export async function syncUpdates(): Promise<void> {}
