import { recordsOf } from '../utils/records';

/**
 * The paging state of a RefreshList, kept apart from the view so that every rule can be tested
 * as a plain function. Each request carries a ticket: an answer whose ticket is no longer the
 * one awaited (superseded by a refresh, or already handled) changes nothing, so no page is ever
 * appended twice or onto a list it was not asked for.
 */
export interface PageState<T> {
  rows: readonly T[];
  /** The last page in `rows`; 0 before page 1 has arrived. */
  page: number;
  /** A page shorter than the page size arrived: no further page is asked for. */
  ended: boolean;
  /** The request awaited, if any. */
  pending: PendingPage | null;
  /** The last ticket handed out. */
  ticket: number;
  /** When the oldest of the rows shown from the owner's kept copy was loaded; null: none are. */
  keptAt: number | null;
}

export interface PendingPage {
  page: number;
  ticket: number;
}

export type PageOutcome<T> =
  /** `keptAt`: the rows come from the owner's kept copy, loaded then (no answer this time). */
  | { kind: 'rows'; rows: readonly T[]; pageSize: number; keptAt?: number }
  /** The owner could not ask for the page. */
  | { kind: 'aborted' }
  /** The request was sent and ended without rows (an error answer or no answer). */
  | { kind: 'failed' };

export function initialPages<T>(): PageState<T> {
  return { rows: [], page: 0, ended: false, pending: null, ticket: 0, keptAt: null };
}

export interface Step<T> {
  state: PageState<T>;
  /** The page to ask the owner for, when one is to be asked for. */
  request: PendingPage | null;
}

/** Page 1: on first show, a pull and `refresh`. It supersedes whatever page was awaited. */
export function askFirst<T>(state: PageState<T>): Step<T> {
  const request = { page: 1, ticket: state.ticket + 1 };
  return { state: { ...state, pending: request, ticket: request.ticket }, request };
}

/** The page after the last one, when the driver reached the end of the rows. */
export function askNext<T>(state: PageState<T>): Step<T> {
  if (state.pending || state.ended || state.page === 0) return { state, request: null };
  const request = { page: state.page + 1, ticket: state.ticket + 1 };
  return { state: { ...state, pending: request, ticket: request.ticket }, request };
}

/**
 * What came of the request with `ticket`. With `keyOf`, a row of a further page whose key is
 * already shown is left out: offset pages shift when the server gains a row between two pages,
 * and a key must stay unique in the list. Entries that are no records are not drawn. Whether a
 * page was the last counts every entry it brought.
 */
export function settle<T>(
  state: PageState<T>,
  ticket: number,
  outcome: PageOutcome<T>,
  keyOf?: (row: T) => string,
): PageState<T> {
  const { pending } = state;
  if (!pending || pending.ticket !== ticket) return state;
  if (outcome.kind !== 'rows') return { ...state, pending: null };
  const first = pending.page === 1;
  const sent: unknown[] = Array.isArray(outcome.rows) ? outcome.rows : [];
  let added = recordsOf<T & object>(sent) as T[];
  if (!first && keyOf) {
    const shown = new Set(state.rows.map(keyOf));
    added = added.filter((row) => !shown.has(keyOf(row)));
  }
  const kept = outcome.keptAt ?? null;
  const before = first ? null : state.keptAt;
  return {
    ...state,
    rows: first ? added : [...state.rows, ...added],
    page: pending.page,
    ended: sent.length < outcome.pageSize,
    pending: null,
    keptAt: before === null ? kept : kept === null ? before : Math.min(before, kept),
  };
}

/** Page 1 was asked for and never arrived: the list has nothing to show because it failed. */
export function failedFirst(state: PageState<unknown>): boolean {
  return state.page === 0 && state.pending === null && state.ticket > 0;
}

/** Whether the footer "加载中,请稍后..." is due: a further page is awaited under shown rows. */
export function loadingMore(state: PageState<unknown>): boolean {
  return state.pending !== null && state.pending.page > 1;
}

/** Whether the list is refreshing from page 1. */
export function refreshing(state: PageState<unknown>): boolean {
  return state.pending !== null && state.pending.page === 1;
}
