/** How often a database found away is tried again, to tell when it is back. */
const PROBE_MS = 250;

/**
 * Whether the database answers, as the last request or probe found it. A request that finds it
 * away starts an outage: one log line, then a probe every PROBE_MS until a query answers again,
 * which ends it with another line. The requests meanwhile are answered 503 and log nothing.
 */
export class DatabaseWatch {
  private downSince = 0;
  private probing: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly ping: () => Promise<unknown>,
    private readonly log: (line: string) => void,
  ) {}

  isUp(): boolean {
    return this.downSince === 0;
  }

  /** A query failed for want of the database. */
  lost(err: Error): void {
    if (this.downSince !== 0 || this.closed) return;
    this.downSince = Date.now();
    this.log(`database unavailable (${err.message}); answering 503 until it is back`);
    this.probe();
  }

  /** A query answered. */
  answered(): void {
    if (this.downSince === 0) return;
    const seconds = ((Date.now() - this.downSince) / 1000).toFixed(1);
    this.downSince = 0;
    clearTimeout(this.probing);
    this.probing = undefined;
    this.log(`database back after ${seconds} s`);
  }

  private probe(): void {
    this.probing = setTimeout(() => {
      this.ping().then(
        () => this.answered(),
        () => {
          if (this.downSince !== 0 && !this.closed) this.probe();
        },
      );
    }, PROBE_MS);
    this.probing.unref();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.probing);
  }
}
