/** Polls until `check` answers true; fails with `what` when it never does. */
export async function until(
  check: () => Promise<boolean> | boolean,
  what: string | (() => string),
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      if (await check()) return;
      last = undefined;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      const text = typeof what === 'string' ? what : what();
      const reason = last instanceof Error ? ` (${last.message})` : '';
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${text}${reason}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
