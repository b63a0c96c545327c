import { SERVER } from '../config/config';
import { pushSubscriptions } from './pushKeeper';
import type { OpenStream } from './pushKeeper';
import { pushAddress } from './pushStream';

/**
 * The stream over fetch with a body reader: unlike EventSource it shows the answer's status and
 * Retry-After, and the reconnects follow our own waits rather than a fixed one.
 */
const fetchStream: OpenStream = (url, lastEventId, listener) => {
  const controller = new AbortController();
  const headers: Record<string, string> = { Accept: 'text/event-stream' };
  if (lastEventId) headers['Last-Event-ID'] = lastEventId;
  void (async () => {
    try {
      const response = await fetch(url, {
        credentials: 'include',
        cache: 'no-store',
        headers,
        signal: controller.signal,
      });
      listener.answered(response.status, response.headers.get('Retry-After'));
      const reader = response.ok ? response.body?.getReader() : undefined;
      if (!reader) {
        await response.body?.cancel().catch(() => undefined);
      } else {
        const decoder = new TextDecoder();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          const chunk = decoder.decode(value, { stream: true });
          if (chunk) listener.text(chunk);
        }
      }
    } catch {
      // No answer, a broken stream or our own abort: told below as the end.
    }
    listener.ended();
  })();
  return { abort: () => controller.abort() };
};

/**
 * Subscribes this browser to the operator's pushes under the driver's phone number; each push
 * raises leancloudPushOnReceive. A new subscription replaces the previous one.
 */
export const { subscribePush, unsubscribePush } = pushSubscriptions(fetchStream, (phone) =>
  pushAddress(SERVER.address, phone),
);
