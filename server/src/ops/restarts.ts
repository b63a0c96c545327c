export interface RestartRules {
  /** The wait before the first restart of a worker slot. */
  firstDelayMs: number;
  /** Waits double up to this. */
  maxDelayMs: number;
  /** A worker that served this long earns its slot the first wait again. */
  stableAfterMs: number;
  /** Workers failing one after another before they listen: with none serving, the server stops. */
  giveUpAfter: number;
}

export const RESTART_RULES: RestartRules = {
  firstDelayMs: 500,
  maxDelayMs: 30_000,
  stableAfterMs: 60_000,
  giveUpAfter: 5,
};

export interface WorkerEnd {
  /** It reached listening before it ended. */
  listened: boolean;
  /** From its start to its end. */
  livedMs: number;
  /** Workers of the other slots listening now. */
  othersServing: number;
}

export type RestartDecision = { restartInMs: number } | { giveUp: string };

/**
 * When the cluster's primary starts a worker again. Each slot waits longer after each end, from
 * `firstDelayMs` doubling to `maxDelayMs`, and starts over after a worker that served a while.
 * Workers that end before they listen (a port taken, a database refusing, a setting that throws)
 * are counted one after another over all slots; any worker that listens clears the count. When
 * the count reaches `giveUpAfter` with no worker serving, starting more is pointless: give up.
 */
export class RestartPlan {
  private readonly delays = new Map<number, number>();
  private failedStarts = 0;

  constructor(private readonly rules: RestartRules = RESTART_RULES) {}

  /** A worker of some slot is listening. */
  listened(): void {
    this.failedStarts = 0;
  }

  ended(slot: number, end: WorkerEnd): RestartDecision {
    if (end.listened && end.livedMs >= this.rules.stableAfterMs) this.delays.delete(slot);
    if (!end.listened) this.failedStarts++;
    if (this.failedStarts >= this.rules.giveUpAfter && end.othersServing === 0) {
      return { giveUp: `${this.failedStarts} worker processes in a row ended before listening` };
    }
    const delay = this.delays.get(slot) ?? this.rules.firstDelayMs;
    this.delays.set(slot, Math.min(delay * 2, this.rules.maxDelayMs));
    return { restartInMs: delay };
  }
}
