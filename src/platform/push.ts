import { SERVER } from '../config/config';
import { events } from './events';
import { EventStreamParser, pushAddress } from './pushStream';

const RETRY_MS = 5000;
// The stream's text only grows; past this size the stream is opened afresh.
const MAX_STREAM_CHARS = 1_000_000;

let current: { stop(): void } | undefined;

/**
 * Subscribes this phone to the operator's pushes under the driver's phone number; each push
 * raises leancloudPushOnReceive. A new subscription replaces the previous one. The stream is
 * read with XMLHttpRequest's progressive text, which React Native supports.
 */
export function subscribePush(phone: string): void {
  current?.stop();
  let stopped = false;
  let xhr: XMLHttpRequest | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const connect = () => {
    const parser = new EventStreamParser((event, data) => {
      if (event === 'push') events.emit('leancloudPushOnReceive', data);
    });
    let seen = 0;
    let rotating = false;
    const request = new XMLHttpRequest();
    xhr = request;
    request.open('GET', pushAddress(SERVER.address, phone));
    request.withCredentials = true;
    request.setRequestHeader('Accept', 'text/event-stream');
    request.onprogress = () => {
      const text = request.responseText;
      parser.feed(text.slice(seen));
      seen = text.length;
      if (seen > MAX_STREAM_CHARS) {
        rotating = true;
        request.abort();
      }
    };
    request.onloadend = () => {
      if (!stopped && request.status !== 401 && request.status !== 403) {
        retry = setTimeout(connect, rotating ? 0 : RETRY_MS);
      }
    };
    request.send();
  };

  current = {
    stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      xhr?.abort();
    },
  };
  connect();
}

export function unsubscribePush(): void {
  current?.stop();
  current = undefined;
}
