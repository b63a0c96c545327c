import { SERVER } from '../config/config';
import { pushSubscriptions } from './pushKeeper';
import type { OpenStream } from './pushKeeper';
import { pushAddress } from './pushStream';

export { SILENCE_MS } from './pushKeeper';

const HEADERS_RECEIVED = 2;

/** The stream over XMLHttpRequest's progressive text, which React Native supports. */
const xhrStream: OpenStream = (url, lastEventId, listener) => {
  const request = new XMLHttpRequest();
  let seen = 0;
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    listener.answered(request.status, request.getResponseHeader('Retry-After'));
  };
  request.open('GET', url);
  request.withCredentials = true;
  request.setRequestHeader('Accept', 'text/event-stream');
  if (lastEventId) request.setRequestHeader('Last-Event-ID', lastEventId);
  request.onreadystatechange = () => {
    if (request.readyState >= HEADERS_RECEIVED) tell();
  };
  request.onprogress = () => {
    tell();
    const text = request.responseText;
    const chunk = text.slice(seen);
    seen = text.length;
    if (chunk) listener.text(chunk);
  };
  request.onloadend = () => {
    tell();
    listener.ended();
  };
  request.send();
  return { abort: () => request.abort() };
};

/**
 * Subscribes this phone to the operator's pushes under the driver's phone number; each push
 * raises leancloudPushOnReceive. A new subscription replaces the previous one.
 */
export const { subscribePush, unsubscribePush } = pushSubscriptions(xhrStream, (phone) =>
  pushAddress(SERVER.address, phone),
);
