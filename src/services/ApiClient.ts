import { SERVER } from '../config/config';
import { events as appEvents, type AppEventBus } from '../platform/events';
import { appendFilePart } from '../platform/filePart';
import { storage as appStorage, type KeyValueStorage } from '../platform/storage';
import { toast as appToast } from '../platform/toast';
import { REQUEST_LIMITS, requestLimits, type RequestLimits } from './requestLimits';
import { headStart } from './headStart';

/** Named query values; an entry whose value is absent, "", 0, false or NaN is left out. */
export type Query = Readonly<Record<string, unknown>> | null | undefined;

/** Receives the body of a 200 answer: the parsed JSON value, or the text. */
export type Callback<T = unknown> = (body: T) => void;

/**
 * How a request ended, for the few callers that keep work until the server has answered it:
 * `ok` once the callback was given the body, `unreadable` for a 200 whose body was dropped, an
 * error answer's outcome, `cannot-connect` for no answer (also past the time limit), `gated`
 * when the update gate kept it from being sent, `no-file` for an upload whose local picture
 * could not be read. Toasts are shown as before either way.
 */
export type Ending = Outcome | 'unreadable' | 'gated' | 'no-file';
export type EndListener = (ending: Ending) => void;

/**
 * The request layer. Callers hear of success only, through the callback; every other outcome is a
 * toast (and `toLogin` on 401). The returned promise settles once the outcome has been handled and
 * never rejects; callers that must know when a request is over (not how) may wait for it.
 */
export interface ApiClient {
  POST<T = unknown>(
    path: string,
    query?: Query,
    body?: unknown,
    callback?: Callback<T>,
    onEnd?: EndListener,
  ): Promise<void>;
  /** `pathOrUrl` holding "http" anywhere is used as the whole address. */
  GET<T = unknown>(
    pathOrUrl: string,
    query?: Query,
    callback?: Callback<T>,
    onEnd?: EndListener,
  ): Promise<void>;
  /** `type` is accepted and not used: the part always goes as "test.jpg", image/jpg. */
  uploadFile(
    fileUri: string,
    type?: string,
    callback?: Callback<string>,
    onEnd?: EndListener,
  ): Promise<void>;
}

/** Adds the picture at a local address to the form as the part "file". */
export type FilePartAppender = (form: FormData, fileUri: string) => Promise<void>;

export interface ApiClientDeps {
  /** Scheme, host and port without a trailing "/"; read afresh for every request. */
  baseAddress: string | (() => string);
  storage: Pick<KeyValueStorage, 'load'>;
  toast: { show(text: unknown, duration?: number): void };
  events: Pick<AppEventBus, 'emit'>;
  fetch?: typeof fetch;
  makeFilePart: FilePartAppender;
  /** Hears an error thrown inside a caller's callback, which the caller is never told of. */
  onCallbackError?: (error: unknown) => void;
  /** How long a request waits for its whole answer; read for every request. */
  limits?: () => RequestLimits;
}

export const GATE_DOWNLOADING = '正在下载最新版本，请稍后';
export const GATE_UPDATE = '请更新到最新版本';
export const LOGIN_FIRST = '请先登录！';
/** The duration argument of the long toasts (server faults, GET and upload failures). */
export const LONG_TOAST = 10;
/** The message of a request whose answer did not come within its limit (React Native's wording). */
export const TIMED_OUT = 'Network request timed out';

/**
 * The query string of an address: "" when nothing is left, else "?" and the entries in their order.
 * Names and values are percent-encoded so that a value holding "&", "=", "#" or "?" stays one value.
 */
export function buildQuery(query: Query): string {
  if (!query) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    // Falsy covers every skipped kind: undefined, null, "", 0, false and NaN.
    if (!value) continue;
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

export function buildAddress(
  method: 'POST' | 'GET',
  base: string,
  pathOrUrl: string,
  query: Query,
): string {
  const head = method === 'GET' && pathOrUrl.includes('http') ? pathOrUrl : base + pathOrUrl;
  return head + buildQuery(query);
}

export type Operation = 'POST' | 'GET' | 'upload';

/** What an answer (or its absence) is, before the operation decides what to do about it. */
export type Outcome =
  | 'ok'
  | 'rejected' // 400
  | 'unauthorized' // 401
  | 'not-allowed' // 405
  | 'precondition' // 412
  | 'too-large' // 413
  | 'server' // 500
  | 'ignored' // any other status
  | 'cannot-connect'; // no answer at all

export function classifyStatus(status: number): Exclude<Outcome, 'cannot-connect'> {
  switch (status) {
    case 200:
      return 'ok';
    case 400:
      return 'rejected';
    case 401:
      return 'unauthorized';
    case 405:
      return 'not-allowed';
    case 412:
      return 'precondition';
    case 413:
      return 'too-large';
    case 500:
      return 'server';
    default:
      return 'ignored';
  }
}

/**
 * What an operation does with an error answer:
 * - `text`: the body read whole as text, then shown (`long`: with the long duration);
 * - `received`: the body as the client holds it, shown at once (with fetch this is also its text);
 * - `login`: "请先登录！" then `toLogin`; `quiet-login`: `toLogin` alone;
 * - `none`: nothing.
 */
export type Reaction = 'text' | 'received' | 'received-long' | 'login' | 'quiet-login' | 'none';

export const REACTIONS: Record<
  Operation,
  Record<Exclude<Outcome, 'ok' | 'cannot-connect'>, Reaction>
> = {
  POST: {
    rejected: 'text',
    unauthorized: 'login',
    'not-allowed': 'none',
    precondition: 'text',
    'too-large': 'received',
    server: 'received',
    ignored: 'none',
  },
  GET: {
    rejected: 'text',
    unauthorized: 'quiet-login',
    'not-allowed': 'text',
    precondition: 'none',
    'too-large': 'none',
    server: 'received-long',
    ignored: 'none',
  },
  upload: {
    rejected: 'text',
    unauthorized: 'login',
    'not-allowed': 'none',
    precondition: 'text',
    'too-large': 'none',
    server: 'received-long',
    ignored: 'none',
  },
};

/** The toast for a request that got no answer: [text, duration argument or none]. */
export function failureToast(operation: Operation, error: unknown): [string] | [string, number] {
  // "Description": kind and message, as String(error) writes it ("TypeError: Failed to fetch").
  const description = String(error);
  if (operation === 'POST') return [description];
  if (operation === 'GET') {
    const message = (error as { message?: unknown } | null)?.message;
    return [typeof message === 'string' ? message : description, LONG_TOAST];
  }
  return [description, LONG_TOAST];
}

function isJsonType(contentType: string | null): boolean {
  return (
    contentType !== null &&
    (contentType.includes('application/json') || contentType.includes('text/javascript'))
  );
}

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' } as const;

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const { storage, toast, events, makeFilePart } = deps;
  const limits = deps.limits ?? (() => REQUEST_LIMITS);
  // Late-bound, so that a fetch installed after this client was made is the one used.
  const doFetch: typeof fetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const base = (): string =>
    typeof deps.baseAddress === 'function' ? deps.baseAddress() : deps.baseAddress;

  async function readFlag(key: string): Promise<boolean> {
    try {
      return Boolean(await storage.load<unknown>(key));
    } catch {
      // Unreadable storage must not block every request for good.
      return false;
    }
  }

  /** True when the request may go; shows the gate's message otherwise. */
  async function passGate(): Promise<boolean> {
    // Both keys are read, needUpdate first; upgrading is tested first so the download message wins.
    const needUpdate = await readFlag('needUpdate');
    const upgrading = await readFlag('upgrading');
    if (upgrading) {
      toast.show(GATE_DOWNLOADING);
      return false;
    }
    if (needUpdate) {
      toast.show(GATE_UPDATE);
      return false;
    }
    return true;
  }

  /** Whether the request's time ran out; nothing is shown or called back after that. */
  type Over = () => boolean;

  async function handleOk(
    response: Response,
    callback: Callback<unknown> | undefined,
    over: Over,
  ): Promise<Ending> {
    let value: unknown;
    try {
      const text = await response.text();
      value = isJsonType(response.headers.get('content-type')) ? JSON.parse(text) : text;
    } catch {
      return 'unreadable'; // An unreadable or unparsable 200 body is dropped without a word.
    }
    if (over()) return 'cannot-connect';
    try {
      callback?.(value);
    } catch (error) {
      // A failing callback is the caller's fault: not reported to the driver, only to the hook.
      try {
        deps.onCallbackError?.(error);
      } catch {
        // The hook's own failure changes nothing.
      }
    }
    return 'ok';
  }

  async function showBody(response: Response, over: Over, duration?: number): Promise<void> {
    let text: string;
    try {
      text = await response.text();
    } catch {
      return;
    }
    if (over()) return;
    if (duration === undefined) toast.show(text);
    else toast.show(text, duration);
  }

  async function handle(
    operation: Operation,
    response: Response,
    callback: Callback<unknown> | undefined,
    over: Over,
  ): Promise<Ending> {
    const outcome = classifyStatus(response.status);
    if (outcome === 'ok') return handleOk(response, callback, over);
    switch (REACTIONS[operation][outcome]) {
      case 'text':
      case 'received':
        await showBody(response, over);
        break;
      case 'received-long':
        await showBody(response, over, LONG_TOAST);
        break;
      case 'login':
        toast.show(LOGIN_FIRST);
        events.emit('toLogin', 'login');
        break;
      case 'quiet-login':
        events.emit('toLogin', 'login');
        break;
      case 'none':
        break;
    }
    return outcome;
  }

  function showFailure(operation: Operation, error: unknown): void {
    const [text, duration] = failureToast(operation, error);
    if (duration === undefined) toast.show(text);
    else toast.show(text, duration);
  }

  function tell(onEnd: EndListener | undefined, ending: Ending): void {
    try {
      onEnd?.(ending);
    } catch {
      // The listener's fault, as with a callback.
    }
  }

  /**
   * One exchange under its time limit: an answer not read whole within it ends as a request
   * that got no answer, with that toast; the connection is let go and nothing is retried.
   */
  async function send(
    operation: Operation,
    request: () => [string, RequestInit],
    callback: Callback<unknown> | undefined,
    onEnd: EndListener | undefined,
  ): Promise<void> {
    const limit = operation === 'upload' ? limits().upload : limits().json;
    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    let expired = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        expired = true;
        reject(new TypeError(TIMED_OUT));
        controller?.abort();
      }, limit);
    });
    const over = () => expired;
    try {
      let response: Response;
      try {
        // Building counts as sending: a value that cannot be encoded (a lone surrogate, a
        // circular body) fails the request like a lost connection instead of rejecting.
        const [address, init] = request();
        const signed = controller ? { ...init, signal: controller.signal } : init;
        response = await Promise.race([doFetch(address, signed), timeUp]);
      } catch (error) {
        showFailure(operation, error);
        tell(onEnd, 'cannot-connect');
        return;
      }
      let ending: Ending;
      try {
        ending = await Promise.race([handle(operation, response, callback, over), timeUp]);
      } catch (error) {
        // The time ran out while the answer was read; otherwise a failing listener of toLogin
        // or of the toast, which is not the request's outcome.
        if (!expired) return tell(onEnd, classifyStatus(response.status));
        showFailure(operation, error);
        ending = 'cannot-connect';
      }
      tell(onEnd, ending);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async POST(path, query, body, callback, onEnd) {
      if (!(await passGate())) return tell(onEnd, 'gated');
      await send(
        'POST',
        () => [
          buildAddress('POST', base(), path, query),
          {
            method: 'POST',
            headers: JSON_HEADERS,
            credentials: 'include',
            body: body === undefined ? 'null' : JSON.stringify(body),
          },
        ],
        callback as Callback<unknown> | undefined,
        onEnd,
      );
    },

    async GET(pathOrUrl, query, callback, onEnd) {
      if (!(await passGate())) return tell(onEnd, 'gated');
      await send(
        'GET',
        () => [
          buildAddress('GET', base(), pathOrUrl, query),
          { method: 'GET', headers: JSON_HEADERS, credentials: 'include' },
        ],
        callback as Callback<unknown> | undefined,
        onEnd,
      );
    },

    async uploadFile(fileUri, _type, callback, onEnd) {
      const form = new FormData();
      try {
        await makeFilePart(form, fileUri);
      } catch (error) {
        // The local picture could not be read: the upload fails without an answer.
        showFailure('upload', error);
        return tell(onEnd, 'no-file');
      }
      // No Content-Type of our own: the client writes multipart/form-data with its boundary.
      await send(
        'upload',
        () => [`${base()}/api/file`, { method: 'POST', body: form }],
        callback as Callback<unknown> | undefined,
        onEnd,
      );
    },
  };
}

/** The app's one request layer, on the real platform services. */
export const api: ApiClient = createApiClient({
  baseAddress: () => SERVER.address,
  // Start-up GETs may have gone out before the first screen (src/app/startup.ts).
  fetch: (input, init) => headStart.fetch(input, init),
  storage: appStorage,
  toast: appToast,
  events: appEvents,
  makeFilePart: appendFilePart,
  limits: requestLimits,
});
