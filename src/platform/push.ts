import { SERVER } from '../config/config';
import { events } from './events';
import { onForeground } from './foreground';
import { EventStreamParser, pushAddress } from './pushStream';

const RETRY_MS = 5000;
/**
 * The server writes at least a heartbeat every 25 s: a stream silent this long is half-open
 * (a network change, doze) and is opened afresh.
 */
export const SILENCE_MS = 60_000;
// The stream's text only grows; past this size the stream is opened afresh.
const MAX_STREAM_CHARS = 1_000_000;

let current: { stop(): void } | undefined;

/**
 * Subscribes this phone to the operator's pushes under the driver's phone number; each push
 * raises leancloudPushOnReceive. A new subscription replaces the previous one. The stream is
 * read with XMLHttpRequest's progressive text, which React Native supports; a stream that went
 * silent, or one left while the app was in the background, is opened again at once, and the
 * server replays what it sent meanwhile (after the Last-Event-ID).
 */
export function subscribePush(phone: string): void {
  current?.stop();
  let stopped = false;
  let refused = false;
  let xhr: XMLHttpRequest | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  let lastEventId = '';

  const clearTimers = () => {
    if (retry) clearTimeout(retry);
    if (watchdog) clearTimeout(watchdog);
    retry = watchdog = undefined;
  };
  const drop = () => {
    const old = xhr;
    xhr = undefined;
    clearTimers();
    old?.abort();
  };
  const reopen = () => {
    drop();
    if (!stopped && !refused) connect();
  };

  const connect = () => {
    const parser = new EventStreamParser((event, data) => {
      if (event === 'push') events.emit('leancloudPushOnReceive', data);
    }, lastEventId);
    let seen = 0;
    const request = new XMLHttpRequest();
    xhr = request;
    const live = () => xhr === request;
    const listen = () => {
      if (watchdog) clearTimeout(watchdog);
      watchdog = setTimeout(() => live() && reopen(), SILENCE_MS);
    };
    request.open('GET', pushAddress(SERVER.address, phone));
    request.withCredentials = true;
    request.setRequestHeader('Accept', 'text/event-stream');
    if (lastEventId) request.setRequestHeader('Last-Event-ID', lastEventId);
    request.onprogress = () => {
      if (!live()) return;
      listen();
      const text = request.responseText;
      parser.feed(text.slice(seen));
      seen = text.length;
      lastEventId = parser.lastEventId;
      if (seen > MAX_STREAM_CHARS) reopen();
    };
    request.onloadend = () => {
      if (!live()) return;
      xhr = undefined;
      clearTimers();
      if (request.status === 401 || request.status === 403) refused = true;
      else if (!stopped) retry = setTimeout(connect, RETRY_MS);
    };
    request.send();
    listen();
  };

  const stopWatching = onForeground(reopen);

  current = {
    stop() {
      stopped = true;
      stopWatching();
      drop();
    },
  };
  connect();
}

export function unsubscribePush(): void {
  current?.stop();
  current = undefined;
}
