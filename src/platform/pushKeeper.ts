import { events } from './events';
import { onForeground } from './foreground';
import { watchOffline } from './network';
import { EventStreamParser } from './pushStream';

/** The first reconnect waits up to this long; each failure in a row doubles it. */
export const FIRST_WAIT_MS = 2000;
/** The longest a reconnect waits, Retry-After aside. */
export const MAX_WAIT_MS = 5 * 60_000;
/** A stream open this long (or one that delivered a push) worked: the waits start over. */
export const LIVED_MS = 30_000;
/**
 * The server writes at least a heartbeat every 25 s: a stream silent this long is half-open
 * (a network change, doze) and is opened afresh.
 */
export const SILENCE_MS = 60_000;
/** A server's Retry-After past this (a wrong clock, a typo) is not waited out in full. */
export const MAX_RETRY_AFTER_MS = 60 * 60_000;
// The stream's text only grows on some transports; past this size the stream is opened afresh.
const MAX_STREAM_CHARS = 1_000_000;

/**
 * Waits between reconnects: "full jitter" over a window that doubles with each failure in a row
 * (2 s, 4 s, … 5 min), so that phones refused together do not come back together.
 */
export class RetryWaits {
  private failures = 0;

  constructor(private readonly random: () => number = () => Math.random()) {}

  /** The longest the next wait may be. */
  get window(): number {
    return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** this.failures);
  }

  /** The wait after one more failure; never shorter than what the server asked for. */
  next(retryAfterMs?: number): number {
    const wait = Math.floor(this.random() * this.window);
    // Past the cap the count need not grow.
    if (this.window < MAX_WAIT_MS) this.failures += 1;
    return Math.max(wait, retryAfterMs ?? 0);
  }

  reset(): void {
    this.failures = 0;
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const HTTP_DATE = /^[A-Za-z]{3}, (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/** An HTTP date as servers write it ("Sun, 06 Nov 1994 08:49:37 GMT"); older forms by Date.parse. */
function parseHttpDate(text: string): number {
  const m = HTTP_DATE.exec(text);
  if (!m) return Date.parse(text);
  const month = MONTHS.indexOf(m[2]);
  if (month < 0) return NaN;
  return Date.UTC(+m[3], month, +m[1], +m[4], +m[5], +m[6]);
}

/**
 * A Retry-After header (seconds, or an HTTP date) as the wait in ms from `now`; undefined when
 * there is none or it cannot be read. A date already past asks for no wait.
 */
export function retryAfterMs(value: string | null | undefined, now: number): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    const at = parseHttpDate(text);
    if (Number.isNaN(at)) return undefined;
    ms = at - now;
  }
  return Math.min(Math.max(0, ms), MAX_RETRY_AFTER_MS);
}

/** What a transport tells of one stream request. */
export interface StreamListener {
  /** The answer's status and Retry-After header (null when none); status 0 is no answer. */
  answered(status: number, retryAfter: string | null): void;
  /** Text that arrived since the last call. */
  text(chunk: string): void;
  /** The request is over: the stream ended, failed or never got an answer. */
  ended(): void;
}

/** Sends one stream request with cookies; `abort` ends it and nothing more is told after. */
export type OpenStream = (
  url: string,
  lastEventId: string,
  listener: StreamListener,
) => { abort(): void };

export interface PushKeeper {
  stop(): void;
}

/**
 * Keeps the push stream at `url` open until stopped: each push raises leancloudPushOnReceive; a
 * stream that ends or fails is opened again after a growing, jittered wait (at least the
 * server's Retry-After), which starts over after a stream that worked; one that went silent, or
 * was left while the app was away, is opened again at once, and the server replays what it sent
 * meanwhile (after the Last-Event-ID). A refusal of the session (401, 403) ends it for good.
 */
export function keepPushStream(
  url: string,
  open: OpenStream,
  now: () => number = Date.now,
): PushKeeper {
  const waits = new RetryWaits();
  let stopped = false;
  let refused = false;
  let stream: { abort(): void } | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  /** Until when the server asked us to stay away. */
  let notBefore = 0;
  let lastEventId = '';

  const clearTimers = () => {
    if (retry) clearTimeout(retry);
    if (watchdog) clearTimeout(watchdog);
    retry = watchdog = undefined;
  };
  const drop = () => {
    const old = stream;
    stream = undefined;
    clearTimers();
    old?.abort();
  };

  const connect = () => {
    drop();
    if (stopped || refused) return;
    let status = 0;
    let retryAfter: string | null = null;
    let openedAt = 0;
    let delivered = false;
    let size = 0;
    const parser = new EventStreamParser((event, data) => {
      if (event !== 'push') return;
      delivered = true;
      events.emit('leancloudPushOnReceive', data);
    }, lastEventId);

    let request: { abort(): void } | undefined;
    const handle = { abort: () => request?.abort() };
    const live = () => stream === handle;
    const listen = () => {
      if (watchdog) clearTimeout(watchdog);
      watchdog = setTimeout(() => end('silent'), SILENCE_MS);
    };
    const end = (why: 'ended' | 'silent' | 'large') => {
      if (!live()) return;
      drop();
      if (status === 401 || status === 403) {
        refused = true;
        return;
      }
      const lived = status === 200 && (delivered || now() - openedAt >= LIVED_MS);
      if (lived || why === 'large') waits.reset();
      // Our own ending of a stream that worked: straight back.
      if (why === 'large' || (why === 'silent' && lived)) {
        connect();
        return;
      }
      const asked = status === 200 ? undefined : retryAfterMs(retryAfter, now());
      notBefore = asked === undefined ? 0 : now() + asked;
      retry = setTimeout(connect, waits.next(asked));
    };

    stream = handle;
    request = open(url, lastEventId, {
      answered(s, header) {
        if (!live()) return;
        status = s;
        retryAfter = header;
        openedAt = now();
      },
      text(chunk) {
        if (!live()) return;
        listen();
        parser.feed(chunk);
        lastEventId = parser.lastEventId;
        size += chunk.length;
        if (size > MAX_STREAM_CHARS) end('large');
      },
      ended: () => end('ended'),
    });
    if (live()) listen();
  };

  /** Back in the foreground or online: at once, unless the server asked for a wait. */
  const resume = (onlyIfWaiting: boolean) => {
    if (stopped || refused) return;
    if (onlyIfWaiting && !retry) return;
    if (retry && now() < notBefore) return;
    connect();
  };

  const stopForeground = onForeground(() => resume(false));
  let offline: boolean | undefined;
  const stopNetwork = watchOffline((next) => {
    const back = offline === true && !next;
    offline = next;
    if (back) resume(true);
  });

  connect();
  return {
    stop() {
      stopped = true;
      stopForeground();
      stopNetwork();
      drop();
    },
  };
}

/** One subscription at a time, over the given transport. */
export function pushSubscriptions(open: OpenStream, address: (phone: string) => string) {
  let current: PushKeeper | undefined;
  return {
    /** A new subscription replaces the previous one. */
    subscribePush(phone: string): void {
      current?.stop();
      current = keepPushStream(address(phone), open);
    },
    unsubscribePush(): void {
      current?.stop();
      current = undefined;
    },
  };
}
