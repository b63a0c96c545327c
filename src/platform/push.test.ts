/*
 * Checks the event stream parser and the address builder directly, then the subscription over a
 * scripted XMLHttpRequest. FakeXhr replaces the global class and lists its instances in order of
 * creation, so FakeXhr.all shows how many streams were opened and lets a test feed or end each
 * one. Math.random is left real here, so the tests move the clock past the longest possible first
 * wait instead of to an exact moment.
 */
import { events } from './events';
import { EventStreamParser, pushAddress } from './pushStream';

const { subscribePush, unsubscribePush } = jest.requireActual<typeof import('./push')>('./push');

describe('event stream parser', () => {
  it('splits events across chunks, skips comments, joins data lines', () => {
    const seen: [string, string][] = [];
    const parser = new EventStreamParser((e, d) => seen.push([e, d]));
    parser.feed('retry: 5000\n\n: connected\n\nevent: pu');
    parser.feed('sh\ndata: {"a":1}\n\r\n');
    // The second event has no name and becomes "message", so the earlier "push" does not carry
    // over. The third stops inside a field and is not raised yet.
    parser.feed('data: one\ndata: two\n\nevent: push\ndata');
    expect(seen).toEqual([
      ['push', '{"a":1}'],
      ['message', 'one\ntwo'],
    ]);
    // Completes a "data" line without a colon, which counts as empty data and still raises the
    // event.
    parser.feed('\n\n');
    expect(seen[2]).toEqual(['push', '']);
  });

  it('puts the phone into the address as one query value', () => {
    expect(pushAddress('http://h:1', '138&x=1')).toBe(
      'http://h:1/api/push/subscribe?phone=138%26x%3D1',
    );
  });
});

class FakeXhr {
  static all: FakeXhr[] = [];
  responseText = '';
  status = 0;
  withCredentials = false;
  url = '';
  aborted = false;
  onprogress: (() => void) | null = null;
  onloadend: (() => void) | null = null;
  constructor() {
    FakeXhr.all.push(this);
  }
  open(_method: string, url: string) {
    this.url = url;
  }
  readyState = 0;
  headers: Record<string, string> = {};
  onreadystatechange: (() => void) | null = null;
  setRequestHeader() {}
  getResponseHeader(name: string) {
    return this.headers[name.toLowerCase()] ?? null;
  }
  send() {}
  /**
   * Calls onloadend at once, from inside the keeper's drop. The keeper has already let go of the
   * stream by then, so this end schedules no reconnect.
   */
  abort() {
    this.aborted = true;
    this.onloadend?.();
  }
  /**
   * The text accumulates, as the transport slices each new chunk from where it last stopped.
   */
  receive(text: string) {
    this.status = 200;
    this.responseText += text;
    this.onprogress?.();
  }
  end(status: number) {
    this.status = status;
    this.onloadend?.();
  }
}

describe('push subscription over a text stream', () => {
  const real = global.XMLHttpRequest;
  let received: unknown[];
  let stop: () => void;
  beforeEach(() => {
    jest.useFakeTimers();
    FakeXhr.all = [];
    global.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
    received = [];
    stop = events.on('leancloudPushOnReceive', (p) => received.push(p));
  });
  afterEach(() => {
    unsubscribePush();
    stop();
    global.XMLHttpRequest = real;
    jest.useRealTimers();
  });

  it('raises leancloudPushOnReceive for each push, with cookies, and reconnects after a drop', () => {
    subscribePush('13800000000');
    const first = FakeXhr.all[0];
    expect(first.withCredentials).toBe(true);
    expect(first.url).toContain('/api/push/subscribe?phone=13800000000');
    first.receive(': connected\n\nevent: push\ndata: {"message":"新订单"}\n\n');
    first.receive('event: push\ndata: 2\n\n');
    expect(received).toEqual(['{"message":"新订单"}', '2']);

    first.end(200);
    expect(FakeXhr.all).toHaveLength(1);
    // The wait is under 2 s, so 5 s covers it without reaching the new stream's 60 s watchdog.
    jest.advanceTimersByTime(5000);
    expect(FakeXhr.all).toHaveLength(2);
  });

  it.each([
    // The server's status when the stream ended, and whether the app opens it again.
    [401, 'signed out', false],
    [403, "another driver's phone number", false],
    [200, 'a stream that ended', true],
    [0, 'no answer at all', true],
    [500, 'a server fault', true],
    [502, 'a proxy between', true],
    [503, 'no room for another stream', true],
  ])('a stream ended with %i (%s) is opened again: %s', (status, _why, again) => {
    subscribePush('13800000000');
    FakeXhr.all[0].end(status);
    jest.advanceTimersByTime(5000);
    expect(FakeXhr.all).toHaveLength(again ? 2 : 1);
    // For good: no later retry either.
    jest.advanceTimersByTime(10 * 60_000);
    // The other cases are left out because their unanswered streams keep being reopened.
    if (!again) expect(FakeXhr.all).toHaveLength(1);
  });

  it('stops when replaced by a new subscription', () => {
    subscribePush('13800000000');
    subscribePush('13900000000');
    expect(FakeXhr.all[0].aborted).toBe(true);
    // Short of the silence after which a live stream is opened afresh.
    jest.advanceTimersByTime(59_000);
    expect(FakeXhr.all).toHaveLength(2);
  });

  it('opens the stream afresh once its text grows large', () => {
    subscribePush('13800000000');
    // With the colon, space and line ends this is 1,000,005 characters, just past the limit of
    // 1,000,000.
    FakeXhr.all[0].receive(`: ${'x'.repeat(1_000_001)}\n\n`);
    expect(FakeXhr.all[0].aborted).toBe(true);
    jest.advanceTimersByTime(0);
    expect(FakeXhr.all).toHaveLength(2);
  });
});
