/** Faults that mean the database cannot be reached now, as told apart from faults of a query. */
const unavailable = new WeakSet<object>();

// Network errors of the connection to the database server.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// SQLSTATEs of a server that shuts down, starts up or takes no more connections.
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300']);

// The pg driver's own texts for a lost or unreachable connection (they carry no code).
const DRIVER_TEXTS = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'timeout expired',
];

function looksUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    // Class 08: connection exceptions.
    if (SOCKET_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08')) return true;
  }
  if (DRIVER_TEXTS.some((t) => err.message.startsWith(t))) return true;
  return err.cause !== undefined && err.cause !== err && looksUnavailable(err.cause);
}

/**
 * Marks an error met by the database driver when it says the database is away; passes it on.
 * Only errors marked here count, so a client's own cut connection never reads as an outage.
 */
export function markDatabaseFault<T>(err: T): T {
  if (looksUnavailable(err)) unavailable.add(err as object);
  return err;
}

export function isDatabaseUnavailable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  // SQLite's write lock held past busy_timeout by another process (only SQLite says so).
  return unavailable.has(err) || (err as { code?: unknown }).code === 'SQLITE_BUSY';
}
