/**
 * Start-up GETs sent before the first screen is drawn: the request goes out at once, its answer
 * waits until the store that asks for the same address takes it, and is handled then as any
 * other answer (so a 401 still reaches the main container, which listens by then).
 */

/** An answer not asked for by then belongs to nobody (the app went elsewhere). */
export const HEAD_START_KEEP_MS = 10_000;

export interface HeadStart {
  /** Sends GETs to these addresses now; each answer waits for the first GET of its address. */
  send(addresses: readonly string[]): void;
  /**
   * A fetch: the first GET of an address sent ahead takes that request's answer (as the request
   * layer would have received it, failure included); everything else goes out as asked.
   */
  fetch: typeof fetch;
  /** Drops every answer not taken yet. */
  forget(): void;
  /**
   * From now until `release`, an answer 401 (to any request) waits here: the app asks before
   * its first screen, when nobody listens for the lost session yet.
   */
  hold(): void;
  /** Hands on the answers held and stops holding. */
  release(): void;
  /** Settles when an answer 401 is held (or at once if one already is). */
  whenHeld(): Promise<void>;
}

const GET_INIT: RequestInit = {
  method: 'GET',
  headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
  credentials: 'include',
};

function addressOf(input: Parameters<typeof fetch>[0]): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/** Waits for `answer`, or fails as fetch does when the caller's signal aborts first. */
function withSignal(answer: Promise<Response>, signal?: AbortSignal | null): Promise<Response> {
  if (!signal) return answer;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

export function createHeadStart(
  doFetch: typeof fetch = (input, init) => fetch(input, init),
  keepMs = HEAD_START_KEEP_MS,
): HeadStart {
  const waiting = new Map<string, Promise<Response>>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let holding = false;
  let released: Promise<void> = Promise.resolve();
  let releaseHeld = () => undefined as void;
  let heldSeen = false;
  const heldListeners: (() => void)[] = [];

  const forget = () => {
    waiting.clear();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  return {
    send(addresses) {
      for (const address of addresses) {
        if (waiting.has(address)) continue;
        let answer: Promise<Response>;
        try {
          answer = doFetch(address, GET_INIT);
        } catch (error) {
          answer = Promise.reject(error);
        }
        // Failures are the asker's to report; one nobody takes is dropped quietly.
        answer.catch(() => undefined);
        waiting.set(address, answer);
      }
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(forget, keepMs);
    },

    fetch(input, init) {
      const method = (init?.method ?? 'GET').toUpperCase();
      // A change sent by the app makes the answers from before it stale.
      if (method !== 'GET') forget();
      const address = addressOf(input);
      const answer = method === 'GET' ? waiting.get(address) : undefined;
      if (answer) waiting.delete(address);
      const result = answer ? withSignal(answer, init?.signal) : doFetch(input, init);
      return result.then((response) => {
        // No session: the answers sent ahead belong to nobody; a later sign-in asks afresh.
        if (response.status !== 401) return response;
        forget();
        if (!holding) return response;
        heldSeen = true;
        heldListeners.splice(0).forEach((listener) => listener());
        return released.then(() => response);
      });
    },

    forget,

    hold() {
      if (holding) return;
      holding = true;
      released = new Promise((resolve) => (releaseHeld = resolve));
    },

    release() {
      holding = false;
      heldSeen = false;
      heldListeners.length = 0;
      releaseHeld();
    },

    whenHeld() {
      if (heldSeen) return Promise.resolve();
      return new Promise((resolve) => heldListeners.push(resolve));
    },
  };
}

/** The app's one head start, in front of the request layer's fetch. */
export const headStart = createHeadStart();
