import { storage as appStorage, type KeyValueStorage } from '../platform/storage';
import type { Identifier, OrderRow, WaybillDetail } from './records';

/** The most orders kept: list rows in all, and details. */
export const KEPT_ORDERS_LIMIT = 100;
export const KEPT_LIST_KEY = 'keptOrders';
export const KEPT_DETAILS_KEY = 'keptDetails';

/** A value as last loaded, and when (milliseconds since the epoch). */
export interface Kept<T> {
  at: number;
  value: T;
}

/**
 * The signed-in driver's orders pages and order details as last loaded, kept on the device so
 * that they can be read where there is no network. Everything belongs to one driver: nothing is
 * kept or read before a driver is known, and another driver finds nothing of the one before.
 */
export interface KeptOrders {
  /**
   * Taken as a load is sent and handed to its save: an answer that arrives after a sign-out or
   * another driver's sign-in belongs to the driver before and is not kept.
   */
  ticket(): number;
  /** The driver now signed in; what another driver left is dropped. */
  claim(driver: string): Promise<void>;
  /** Drops everything and forgets the driver (sign-out, a lost session). */
  clear(): Promise<void>;
  /** A page of the orders list as answered; page 1 begins a new reading of the list. */
  savePage(page: number, rows: readonly OrderRow[], ticket?: number): Promise<void>;
  page(page: number): Promise<Kept<OrderRow[]> | undefined>;
  saveDetail(waybillId: Identifier, detail: WaybillDetail, ticket?: number): Promise<void>;
  detail(waybillId: Identifier): Promise<Kept<WaybillDetail> | undefined>;
}

interface ListRecord {
  v: 1;
  owner: string;
  /** Page 1 first, each page following the one before. */
  pages: { at: number; rows: OrderRow[] }[];
}

interface DetailsRecord {
  v: 1;
  owner: string;
  /** Oldest load first. */
  details: { id: string; at: number; detail: WaybillDetail }[];
}

interface State {
  owner: string | undefined;
  pages: ListRecord['pages'];
  details: DetailsRecord['details'];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function readList(value: unknown): ListRecord | undefined {
  if (!isObject(value) || value.v !== 1 || typeof value.owner !== 'string') return undefined;
  const { pages } = value;
  if (!Array.isArray(pages)) return undefined;
  if (!pages.every((p) => isObject(p) && isTime(p.at) && Array.isArray(p.rows))) return undefined;
  return value as unknown as ListRecord;
}

function readDetails(value: unknown): DetailsRecord | undefined {
  if (!isObject(value) || value.v !== 1 || typeof value.owner !== 'string') return undefined;
  const { details } = value;
  if (!Array.isArray(details)) return undefined;
  const fine = details.every(
    (d) => isObject(d) && typeof d.id === 'string' && isTime(d.at) && isObject(d.detail),
  );
  return fine ? (value as unknown as DetailsRecord) : undefined;
}

export interface KeptOrdersDeps {
  storage: KeyValueStorage;
  now?: () => number;
}

export function createKeptOrders({ storage, now = Date.now }: KeptOrdersDeps): KeptOrders {
  let state: State | undefined;
  // One operation at a time, in the order asked: a read never sees half of a change, and a
  // clear is never undone by a save asked for before it.
  let queue: Promise<unknown> = Promise.resolve();
  // Raised at once by every change of driver, so that a load sent before it is stale when it is
  // answered. A claim of the driver first told since the start raises nothing: the loads under
  // way were sent with his session.
  let era = 0;
  let told: string | undefined;
  const stale = (ticket: number | undefined) => ticket !== undefined && ticket !== era;

  function run<T>(operation: (current: State) => Promise<T> | T, fallback: T): Promise<T> {
    const next = queue.then(async () => operation(await loaded())).catch(() => fallback);
    queue = next;
    return next;
  }

  async function load(key: string): Promise<unknown> {
    try {
      return await storage.load<unknown>(key);
    } catch {
      return undefined; // unreadable counts as nothing kept
    }
  }

  async function loaded(): Promise<State> {
    if (state) return state;
    const list = readList(await load(KEPT_LIST_KEY));
    const details = readDetails(await load(KEPT_DETAILS_KEY));
    const owner = list?.owner ?? details?.owner;
    state = {
      owner,
      pages: list && list.owner === owner ? list.pages : [],
      details: details && details.owner === owner ? details.details : [],
    };
    return state;
  }

  // A write that fails leaves the device's copy as it was; what is in memory still serves.
  const write = (key: string, value: unknown) => storage.save(key, value).catch(() => undefined);
  const remove = (key: string) => storage.remove(key).catch(() => undefined);

  const writeList = (s: State, owner: string) =>
    write(KEPT_LIST_KEY, { v: 1, owner, pages: s.pages } satisfies ListRecord);
  const writeDetails = (s: State, owner: string) =>
    write(KEPT_DETAILS_KEY, { v: 1, owner, details: s.details } satisfies DetailsRecord);

  return {
    ticket: () => era,

    claim(driver) {
      const owner = driver.trim();
      if (owner && told !== undefined && told !== owner) era += 1;
      if (owner) told = owner;
      return run(async (s) => {
        if (!owner || s.owner === owner) return;
        s.owner = owner;
        s.pages = [];
        s.details = [];
        await writeList(s, owner);
        await writeDetails(s, owner);
      }, undefined);
    },

    clear() {
      era += 1;
      told = '';
      return run(async (s) => {
        s.owner = undefined;
        s.pages = [];
        s.details = [];
        await remove(KEPT_LIST_KEY);
        await remove(KEPT_DETAILS_KEY);
      }, undefined);
    },

    savePage(page, rows, ticket) {
      const at = now();
      return run(async (s) => {
        const { owner } = s;
        if (!owner || stale(ticket) || !Number.isInteger(page) || page < 1) return;
        // Page n follows the pages before it; one that does not (page 1 never kept) is not kept.
        if (page > s.pages.length + 1) return;
        const before = s.pages.slice(0, page - 1);
        const room = KEPT_ORDERS_LIMIT - before.reduce((n, p) => n + p.rows.length, 0);
        if (room <= 0) return;
        // Later pages of an earlier reading would not follow on from this one.
        s.pages = [...before, { at, rows: rows.slice(0, room) }];
        await writeList(s, owner);
      }, undefined);
    },

    page(page) {
      return run((s) => {
        if (!s.owner) return undefined;
        const kept = s.pages[page - 1];
        return kept ? { at: kept.at, value: kept.rows } : undefined;
      }, undefined);
    },

    saveDetail(waybillId, detail, ticket) {
      const at = now();
      const id = String(waybillId);
      return run(async (s) => {
        const { owner } = s;
        if (!owner || stale(ticket)) return;
        const others = s.details.filter((d) => d.id !== id);
        s.details = [...others, { id, at, detail }].slice(-KEPT_ORDERS_LIMIT);
        await writeDetails(s, owner);
      }, undefined);
    },

    detail(waybillId) {
      const id = String(waybillId);
      return run((s) => {
        if (!s.owner) return undefined;
        const kept = s.details.find((d) => d.id === id);
        return kept ? { at: kept.at, value: kept.detail } : undefined;
      }, undefined);
    },
  };
}

/** The app's own, on the device's storage. */
export function appKeptOrders(): KeptOrders {
  return createKeptOrders({ storage: appStorage });
}
