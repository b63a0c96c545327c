/*
 * Puts an in-memory server under the real API client: its `fetch` records each request and answers
 * from the handlers a test has declared. `fakeApi` wires that `fetch` into a client together with
 * in-memory storage and the app's own toast and event modules. Errors thrown in callbacks collect
 * in one list shared by the whole module, so a test has to empty it before relying on it.
 */
import { createApiClient } from '../src/services/ApiClient';
import type { ApiClient } from '../src/services/ApiClient';
import { events } from '../src/platform/events';
import { toast } from '../src/platform/toast';
import type { KeyValueStorage } from '../src/platform/storage';

export interface SentRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

export interface Reply {
  status?: number;
  body?: unknown;
  /** Defaults to JSON for objects and text for strings. */
  contentType?: string;
}

type Handler = (req: SentRequest) => Reply | Promise<Reply>;

/**
 * A back-end in memory behind the real request layer: tests declare answers per route and read
 * what was sent. Unknown routes answer 404.
 */
export class FakeBackend {
  readonly requests: SentRequest[] = [];
  private readonly handlers: { method: string; path: string; handler: Handler }[] = [];

  on(method: string, path: string, reply: Reply | Handler): this {
    // Newest first: the lookup takes the first match, so a later `on` for the same route overrides
    // an earlier default.
    this.handlers.unshift({
      method,
      path,
      handler: typeof reply === 'function' ? reply : () => reply,
    });
    return this;
  }

  handles(method: string, path: string): boolean {
    return this.handlers.some((h) => h.method === method && h.path === path);
  }

  sent(method: string, path: string): SentRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  /**
   * An arrow function in a field keeps `this`, so `backend.fetch` can be handed over on its own.
   */
  readonly fetch = (async (input: string, init?: { method?: string; body?: unknown }) => {
    const url = new URL(String(input));
    const query: Record<string, string> = {};
    // A repeated key keeps its last value: `a=1&a=2` gives '2'.
    url.searchParams.forEach((v, k) => (query[k] = v));
    const raw = init?.body;
    const req: SentRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname,
      query,
      body: typeof raw === 'string' ? JSON.parse(raw) : raw,
    };
    // Recorded before the lookup, so requests to unknown routes show up in `sent` too.
    this.requests.push(req);
    const match = this.handlers.find((h) => h.method === req.method && h.path === req.path);
    // A handler that throws or rejects makes `fetch` reject, as a network failure would.
    const reply: Reply = match ? await match.handler(req) : { status: 404, body: 'not found' };
    const status = reply.status ?? 200;
    const isText = typeof reply.body === 'string';
    // A reply without a body is sent as the JSON text `null`.
    const text = isText ? (reply.body as string) : JSON.stringify(reply.body ?? null);
    const contentType = reply.contentType ?? (isText ? 'text/plain' : 'application/json');
    return {
      status,
      headers: {
        get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null),
      },
      text: async () => text,
    };
  }) as unknown as typeof fetch;
}

export function memoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage {
  const data = new Map(Object.entries(initial));
  return {
    // Values are kept as they are, not serialized, so a loaded object is the very one that was
    // saved.
    save: async (k, v) => void data.set(k, v),
    load: async <T>(k: string) => data.get(k) as T | undefined,
    remove: async (k) => void data.delete(k),
  };
}

/**
 * Errors thrown inside a callback of a request made through `fakeApi`: the request layer keeps
 * them from the driver, the tests read them here.
 */
export const callbackErrors: unknown[] = [];

/**
 * The default storage is created per call; pass one explicitly to let two clients share it.
 */
export function fakeApi(backend: FakeBackend, storage = memoryStorage()): ApiClient {
  return createApiClient({
    baseAddress: 'http://backend.test',
    storage,
    toast,
    events,
    fetch: backend.fetch,
    makeFilePart: async (form) => form.append('file', 'picture'),
    onCallbackError: (error) => void callbackErrors.push(error),
  });
}

/** Records every toast shown until `stop` is called. */
export function recordToasts() {
  // The returned array is live and keeps growing until `stop` is called.
  const texts: string[] = [];
  const stop = toast.subscribe((m) => texts.push(m.text));
  return { texts, stop };
}
