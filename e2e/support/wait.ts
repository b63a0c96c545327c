/**
 * How long a flow waits for the page or the server by default. It bounds a failing flow only: a
 * busy CI machine has taken more than 5 s (and Playwright's 10 s) for a sign-in's answer or a
 * first page load.
 */
export const WAIT_MS = 20_000;

/** Polls until `check` answers true; fails with `what` when it never does. */
export async function until(
  check: () => Promise<boolean> | boolean,
  what: string | (() => string),
  timeoutMs = WAIT_MS,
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
