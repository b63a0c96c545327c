import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { DB } from './db.ts';
import { HttpError, normalizePhone, queryText } from './http.ts';
import type { Sessions } from './session.ts';

export interface PushMessage {
  id: number;
  phone: string;
  message: string;
  createdAt: number;
}

/**
 * Delivers operator pushes to the phones subscribed over server-sent events. Pushes are rows of the
 * `pushes` table, so the operator CLI (another process on the same database) can send them too: the
 * hub picks up new rows on a short timer, and at once when this process wrote them.
 */
/** Streams one session may hold; a new one beyond it ends the session's oldest (a reloaded page). */
export const STREAMS_PER_SESSION = 3;
/** Streams one driver may hold over all his sessions; a new one beyond it ends his oldest. */
export const STREAMS_PER_DRIVER = 6;
/** A reconnecting stream gets at most this many of the pushes it missed, the newest. */
export const REPLAY_MAX = 100;
// Only this many of the newest rows are looked through for a replay.
const REPLAY_WINDOW = 10_000;

/** The id a reconnecting stream last saw (its Last-Event-ID), or undefined. */
export function lastEventIdOf(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value.trim())) return undefined;
  return Number(value.trim());
}

function frame(row: PushMessage): string {
  return `id: ${row.id}\nevent: push\ndata: ${JSON.stringify(row)}\n\n`;
}

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly bySession = new Map<string, ServerResponse[]>();
  private readonly owners = new Map<ServerResponse, { phone: string; session: string }>();
  private total = 0;
  private readonly after;
  private readonly insert;
  private readonly missed;
  private lastId: number;
  private timers: NodeJS.Timeout[] = [];

  constructor(
    db: DB,
    private readonly heartbeatMs: number,
    pollMs: number,
    /** Open streams over all sessions; more are refused. */
    private readonly maxStreams = 1000,
  ) {
    this.after = db.prepare(
      `SELECT id, phone, message, created_at AS createdAt FROM pushes WHERE id > ? ORDER BY id`,
    );
    this.missed = db.prepare(
      `SELECT id, phone, message, created_at AS createdAt FROM pushes
       WHERE id > ? AND id <= ? AND phone = ? ORDER BY id DESC LIMIT ${REPLAY_MAX}`,
    );
    this.insert = db.prepare('INSERT INTO pushes (phone, message, created_at) VALUES (?, ?, ?)');
    const row = db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM pushes').get() as { id: number };
    this.lastId = row.id;
    if (pollMs > 0) this.timers.push(setInterval(() => this.flush(), pollMs).unref());
    if (heartbeatMs > 0) {
      this.timers.push(setInterval(() => this.heartbeat(), heartbeatMs).unref());
    }
  }

  /** Stores a push and delivers it to the open streams of that phone. */
  send(phone: string, message: string): PushMessage {
    const createdAt = Date.now();
    const info = this.insert.run(phone, message, createdAt);
    this.flush();
    return { id: Number(info.lastInsertRowid), phone, message, createdAt };
  }

  flush(): void {
    const rows = this.after.all(this.lastId) as PushMessage[];
    for (const row of rows) {
      this.lastId = row.id;
      for (const res of this.streams.get(row.phone) ?? []) res.write(frame(row));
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
    if (lastEventId !== undefined && lastEventId < this.lastId) {
      const from = Math.max(lastEventId, this.lastId - REPLAY_WINDOW);
      const rows = this.missed.all(from, this.lastId, phone) as PushMessage[];
      for (const row of rows.reverse()) res.write(frame(row));
    }
    set.add(res);
    this.total++;
    const own = this.bySession.get(session) ?? [];
    own.push(res);
    this.bySession.set(session, own);
    this.owners.set(res, { phone, session });
    res.on('close', () => this.drop(res));
    return true;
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

  private end(res: ServerResponse): void {
    // Counted out at once, not at its close event, so a burst of new streams sees the room.
    this.drop(res);
    res.end();
  }

  private drop(res: ServerResponse): void {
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

  close(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    for (const set of [...this.streams.values()]) for (const res of [...set]) this.end(res);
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
    if (!hub.hasRoom(sessions.tokenHash(req), phone))
      throw new HttpError(503, '推送连接已满，请稍后再试');
    reply.hijack();
    const res = reply.raw;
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
