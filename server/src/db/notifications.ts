import pg from 'pg';

/** Waits between attempts to listen again: short, so a database back from a restart is heard soon. */
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 1_000;

export interface ListenerOptions {
  url: string;
  channels: readonly string[];
  onNotification: (channel: string, payload: string) => void;
  /** Called each time it listens again: whatever was sent meanwhile went unheard. */
  onListening: () => void;
  connectTimeoutMs?: number;
}

/**
 * One connection that LISTENs to the other processes' notifications and keeps doing so: when the
 * database goes away (a restart, a cut connection) it tries again every second at most, for as
 * long as it takes, until closed.
 */
export class NotificationListener {
  private client: pg.Client | null = null;
  private listening = false;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;
  private wait = FIRST_RETRY_MS;

  constructor(private readonly options: ListenerOptions) {}

  /** Whether notifications are heard now. */
  isListening(): boolean {
    return this.listening;
  }

  /** Sends a notification on this connection; null while it is not listening. */
  notify(channel: string, payload: string): Promise<unknown> | null {
    if (!this.listening || !this.client) return null;
    return this.client.query('SELECT pg_notify($1, $2)', [channel, payload]);
  }

  /** The first connection: a failure is the caller's (start-up ends with it). */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.url,
      connectionTimeoutMillis: this.options.connectTimeoutMs ?? 5_000,
      keepAlive: true,
    });
    this.client = client;
    client.on('notification', (msg) => this.options.onNotification(msg.channel, msg.payload ?? ''));
    const lost = () => this.lost(client);
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      await client.query(this.options.channels.map((c) => `LISTEN ${c}`).join('; '));
    } catch (err) {
      lost();
      throw err;
    }
    if (this.client !== client) return;
    this.listening = true;
    this.wait = FIRST_RETRY_MS;
    this.options.onListening();
  }

  private lost(client: pg.Client): void {
    // Both 'error' and 'end' come for one loss; only the current client schedules a retry.
    if (this.client !== client) return;
    this.client = null;
    this.listening = false;
    client.end().catch(() => {});
    if (this.closed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.connect().catch(() => {});
    }, this.wait);
    this.timer.unref();
    this.wait = Math.min(this.wait * 2, MAX_RETRY_MS);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    this.listening = false;
    await client?.end().catch(() => {});
  }
}
