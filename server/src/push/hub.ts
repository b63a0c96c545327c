import { randomInt } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.ts';
import type { Data } from '../stores/index.ts';
import type { PushMessage, PushRecords } from '../stores/pushes.ts';
import type { SessionRecords } from '../stores/sessions.ts';
import { HttpError, normalizePhone, queryText } from '../http/common.ts';
import type { Sessions } from '../accounts/session.ts';
import { countRefusal } from '../ops/refusals.ts';

export type { PushMessage };

/**
 * Delivers operator pushes to the phones subscribed over server-sent events. Pushes are rows of the
 * `pushes` table, so the operator CLI (another process on the same database) can send them too: the
 * hub picks up new rows on a short timer, and at once when this process wrote them.
 */
/** Streams one session may hold; a new one beyond it ends the session's oldest (a reloaded page). */
export const STREAMS_PER_SESSION = 3;
/** Streams one driver may hold over all his sessions; a new one beyond it ends his oldest. */
export const STREAMS_PER_DRIVER = 6;

/** The Retry-After of a stream refused for want of room: seconds, from and to. */
export const REFUSED_WAIT_S = [15, 60] as const;

/** How often a change of the sessions is looked for, to end the streams of ended ones. */
const SESSION_CHECK_MS = 250;
/** How long a push id missing between delivered ones is waited for. */
export const GAP_MS = 10_000;
/** A reconnecting stream gets at most this many of the pushes it missed, the newest. */
export const REPLAY_MAX = 100;
// Only this many of the newest rows are looked through for a replay.
const REPLAY_WINDOW = 10_000;

/** The id a reconnecting stream last saw (its Last-Event-ID), or undefined. */
export function lastEventIdOf(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value.trim())) return undefined;
  return Number(value.trim());
}

/** The last words of a stream whose server stops: the client's retry time, and an event saying so. */
export function reconnectHint(ms = 1000 + Math.floor(Math.random() * 4000)): string {
  return `retry: ${ms}\nevent: reconnect\ndata: {"retryMs":${ms}}\n\n`;
}

function frame(row: PushMessage): string {
  return `id: ${row.id}\nevent: push\ndata: ${JSON.stringify(row)}\n\n`;
}

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly bySession = new Map<string, ServerResponse[]>();
  private readonly owners = new Map<ServerResponse, { phone: string; session: string }>();
  private total = 0;
  private readonly pushes: PushRecords;
  private readonly sessions: SessionRecords;
  /** Every push up to this id was delivered (or given up on, see GAP_MS). */
  private base = 0;
  /** Delivered ids above `base`. */
  private readonly seen = new Set<number>();
  /** When the id after `base` was first found missing while later ones were there. */
  private gapSince = 0;
  private timers: NodeJS.Timeout[] = [];
  private flushing: Promise<void> | null = null;
  private again = false;
  /** Streams whose missed pushes are being read: live pushes wait here, so that order holds. */
  private readonly replaying = new Map<ServerResponse, PushMessage[]>();

  private constructor(
    data: Pick<Data, 'pushes' | 'sessions'>,
    /** Open streams over all sessions; more are refused. */
    private readonly maxStreams: number,
  ) {
    this.pushes = data.pushes;
    this.sessions = data.sessions;
  }

  static async open(
    db: Database,
    data: Pick<Data, 'pushes' | 'sessions'>,
    heartbeatMs: number,
    pollMs: number,
    maxStreams = 1000,
  ): Promise<PushHub> {
    const hub = new PushHub(data, maxStreams);
    hub.base = await data.pushes.newestId();
    // PostgreSQL tells every process of a push at once; the timer is the fallback (and SQLite's way).
    db.onPush(() => void hub.flush().catch(() => {}));
    if (pollMs > 0) {
      hub.timers.push(setInterval(() => void hub.flush().catch(() => {}), pollMs).unref());
    }
    if (heartbeatMs > 0) {
      hub.timers.push(setInterval(() => hub.heartbeat(), heartbeatMs).unref());
    }
    // A session ended on another process (a logout, a password change) ends its streams here.
    const sessions = db.changesOf(['sessions']);
    let mark = sessions.now();
    hub.timers.push(
      setInterval(() => {
        const now = sessions.now();
        if (now === mark) return;
        mark = now;
        void hub.endGoneSessions().catch(() => {});
      }, SESSION_CHECK_MS).unref(),
    );
    return hub;
  }

  /** Ends the streams whose session no longer exists. */
  async endGoneSessions(): Promise<void> {
    const held = [...this.bySession.keys()].filter((h) => h !== '');
    if (held.length === 0) return;
    const live = await this.sessions.existing(held);
    this.endSessions(held.filter((h) => !live.has(h)));
  }

  /** Stores a push and delivers it to the open streams of that phone, on every process. */
  async send(phone: string, message: string): Promise<PushMessage> {
    const createdAt = Date.now();
    const id = await this.pushes.add(phone, message, createdAt);
    await this.flush();
    return { id, phone, message, createdAt };
  }

  /** Delivers the pushes stored since the last look; one look at a time, in order. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    const run = async () => {
      do {
        this.again = false;
        const rows = await this.pushes.after(this.base);
        for (const row of rows) {
          if (this.seen.has(row.id)) continue;
          this.seen.add(row.id);
          for (const res of this.streams.get(row.phone) ?? []) {
            const waiting = this.replaying.get(res);
            if (waiting) waiting.push(row);
            else res.write(frame(row));
          }
        }
        this.advance(Date.now());
      } while (this.again);
    };
    this.flushing = run().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  /**
   * Moves `base` over the delivered ids. Several processes take ids from one sequence, so a later
   * id may commit before an earlier one: a missing id holds `base` back (and is delivered once it
   * commits) until GAP_MS have passed, after which it counts as never coming (a rolled-back insert).
   */
  private advance(now: number): void {
    while (this.seen.size > 0) {
      if (this.seen.delete(this.base + 1)) {
        this.base++;
        this.gapSince = 0;
        continue;
      }
      if (this.gapSince === 0) this.gapSince = now;
      if (now - this.gapSince < GAP_MS) return;
      this.base = Math.min(...this.seen) - 1;
      this.gapSince = 0;
    }
  }

  /**
   * Adds a stream; false when the server already holds as many as it takes. A stream beyond its
   * session's or its driver's share ends the oldest one of that session or driver instead. A
   * stream that comes back after `lastEventId` first gets the pushes of its phone it missed since.
   */
  subscribe(phone: string, res: ServerResponse, session = '', lastEventId?: number): boolean {
    const mine = this.bySession.get(session) ?? [];
    const ofPhone = this.streams.get(phone);
    if (mine.length >= STREAMS_PER_SESSION) this.end(mine[0]);
    else if (ofPhone && ofPhone.size >= STREAMS_PER_DRIVER)
      this.end(ofPhone.values().next().value!);
    else if (this.total >= this.maxStreams) return false;
    let set = this.streams.get(phone);
    if (!set) this.streams.set(phone, (set = new Set()));
    set.add(res);
    this.total++;
    const own = this.bySession.get(session) ?? [];
    own.push(res);
    this.bySession.set(session, own);
    this.owners.set(res, { phone, session });
    const high = Math.max(this.base, ...this.seen);
    if (lastEventId !== undefined && lastEventId < high)
      void this.replay(res, phone, lastEventId, high);
    res.on('close', () => this.drop(res));
    return true;
  }

  /** Writes the missed pushes up to `high`, then what came live meanwhile (each once). */
  private async replay(
    res: ServerResponse,
    phone: string,
    lastEventId: number,
    high: number,
  ): Promise<void> {
    this.replaying.set(res, []);
    let rows: PushMessage[] = [];
    try {
      rows = await this.pushes.ofPhone(
        phone,
        Math.max(lastEventId, high - REPLAY_WINDOW),
        high,
        REPLAY_MAX,
      );
    } catch {
      // The live pushes still go out; a failed look back loses only the missed ones.
    }
    const live = this.replaying.get(res);
    if (!live) return; // closed meanwhile
    this.replaying.delete(res);
    const sent = new Set(rows.map((r) => r.id));
    for (const row of rows.reverse()) res.write(frame(row));
    for (const row of live) if (!sent.has(row.id)) res.write(frame(row));
  }

  /** Whether a new stream of this session and phone would be taken. */
  hasRoom(session: string, phone: string): boolean {
    return (
      (this.bySession.get(session)?.length ?? 0) >= STREAMS_PER_SESSION ||
      (this.streams.get(phone)?.size ?? 0) >= STREAMS_PER_DRIVER ||
      this.total < this.maxStreams
    );
  }

  openStreams(): number {
    return this.total;
  }

  /** Ends the streams of one phone, e.g. when its sessions end. */
  disconnect(phone: string): void {
    for (const res of [...(this.streams.get(phone) ?? [])]) this.end(res);
  }

  /** Ends the streams of the sessions that ended (by their hashes); others stay open. */
  endSessions(hashes: readonly string[]): void {
    for (const hash of hashes) {
      if (hash === '') continue;
      for (const res of [...(this.bySession.get(hash) ?? [])]) this.end(res);
    }
  }

  private end(res: ServerResponse, last = ''): void {
    // Counted out at once, not at its close event, so a burst of new streams sees the room.
    this.drop(res);
    res.end(last);
  }

  private drop(res: ServerResponse): void {
    this.replaying.delete(res);
    const owner = this.owners.get(res);
    if (!owner) return;
    this.owners.delete(res);
    this.total--;
    const set = this.streams.get(owner.phone);
    set?.delete(res);
    if (set && set.size === 0) this.streams.delete(owner.phone);
    const left = (this.bySession.get(owner.session) ?? []).filter((r) => r !== res);
    if (left.length) this.bySession.set(owner.session, left);
    else this.bySession.delete(owner.session);
  }

  subscriberCount(phone: string): number {
    return this.streams.get(phone)?.size ?? 0;
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    await this.flushing?.catch(() => {});
    this.timers = [];
    // The server stops: each stream is told when to come back (to another process behind the
    // balancer), spread over a few seconds so that they do not all come back at once.
    for (const set of [...this.streams.values()]) {
      for (const res of [...set]) this.end(res, reconnectHint());
    }
  }

  private heartbeat(): void {
    for (const set of this.streams.values()) for (const res of set) res.write(': ping\n\n');
  }
}

/** Driver scope: the push stream of the session's own phone. */
export function pushRoutes(app: FastifyInstance, hub: PushHub, sessions: Sessions): void {
  app.get('/api/push/subscribe', (req, reply) => {
    const driver = req.driver;
    const phone = normalizePhone(queryText(req.query, 'phone'));
    if (phone !== driver.phone) throw new HttpError(403, '只能订阅本人手机号的推送');
    if (!hub.hasRoom(sessions.tokenHash(req), phone)) {
      // Each refused phone is told a moment of its own, so they do not all come back together.
      reply.header('Retry-After', String(randomInt(REFUSED_WAIT_S[0], REFUSED_WAIT_S[1] + 1)));
      countRefusal('push-full');
      throw new HttpError(503, '推送连接已满，请稍后再试');
    }
    reply.hijack();
    const res = reply.raw;
    // Hijacked: the headers the hooks set (nosniff, HSTS) go out only if written here.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) res.setHeader(name, value);
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write('retry: 5000\n: connected\n\n');
    hub.subscribe(phone, res, sessions.tokenHash(req), lastEventIdOf(req.headers['last-event-id']));
  });
}
