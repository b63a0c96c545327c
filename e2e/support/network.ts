import type { Page, Request } from 'playwright-core';

import { until } from './wait.ts';

export interface ApiCall {
  method: string;
  /** The address path, e.g. /api/auth */
  path: string;
  query: URLSearchParams;
  /** The request body as sent (JSON is parsed). */
  body: unknown;
  /** Filled in when the answer arrives; 0 when the request failed. */
  status?: number;
}

export interface ApiTracker {
  /** Every /api request the page sent since tracking began, in order. */
  readonly calls: readonly ApiCall[];
  /** The calls to one endpoint. */
  to(method: string, path: string): ApiCall[];
  /** Waits for the answer to the `nth` call (from 1) to an endpoint and gives its call. */
  answered(method: string, path: string, nth?: number): Promise<ApiCall & { status: number }>;
  /** Waits long enough for a request that a press would send, then asserts none was sent. */
  expectNothingSent(): Promise<void>;
  stop(): void;
}

/** A press sends its request within a few milliseconds; this leaves a wide margin. */
const SETTLE_MS = 300;

function describe(calls: readonly ApiCall[]): string {
  return calls.map((c) => `${c.method} ${c.path}?${c.query} → ${c.status ?? '…'}`).join('\n');
}

export function trackApiRequests(page: Page): ApiTracker {
  const calls: ApiCall[] = [];
  const byRequest = new Map<Request, ApiCall>();
  const onRequest = (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    const raw = request.postData();
    let body: unknown = raw;
    try {
      body = raw === null ? undefined : JSON.parse(raw);
    } catch {
      // not JSON: keep the text
    }
    const call: ApiCall = {
      method: request.method(),
      path: url.pathname,
      query: url.searchParams,
      body,
    };
    calls.push(call);
    byRequest.set(request, call);
  };
  const onFinished = (request: Request) => {
    const call = byRequest.get(request);
    if (!call) return;
    void request.response().then(
      (response) => (call.status = response?.status() ?? 0),
      () => (call.status = 0),
    );
  };
  const onFailed = (request: Request) => {
    const call = byRequest.get(request);
    if (call) call.status = 0;
  };
  page.on('request', onRequest);
  page.on('requestfinished', onFinished);
  page.on('requestfailed', onFailed);

  const to = (method: string, path: string) =>
    calls.filter((c) => c.method === method && c.path === path);

  return {
    calls,
    to,
    async answered(method, path, nth = 1) {
      await until(
        () => to(method, path)[nth - 1]?.status !== undefined,
        () => `answer #${nth} of ${method} ${path}; sent so far:\n${describe(calls)}`,
      );
      return to(method, path)[nth - 1] as ApiCall & { status: number };
    },
    async expectNothingSent() {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      if (calls.length > 0)
        throw new Error(`Expected no API request, but sent:\n${describe(calls)}`);
    },
    stop() {
      page.off('request', onRequest);
      page.off('requestfinished', onFinished);
      page.off('requestfailed', onFailed);
    },
  };
}
