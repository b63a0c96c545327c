import { SERVER } from '../config/config';
import { events } from './events';
import { pushAddress } from './pushStream';

let source: EventSource | undefined;

/**
 * Subscribes this browser to the operator's pushes under the driver's phone number; each push
 * raises leancloudPushOnReceive. EventSource reconnects by itself; a new subscription replaces
 * the previous one.
 */
export function subscribePush(phone: string): void {
  source?.close();
  const next = new EventSource(pushAddress(SERVER.address, phone), { withCredentials: true });
  next.addEventListener('push', (e) =>
    events.emit('leancloudPushOnReceive', (e as MessageEvent).data),
  );
  source = next;
}

export function unsubscribePush(): void {
  source?.close();
  source = undefined;
}
