/*
 * Replays scripted sequences of requests and answers against the paging functions and checks the
 * list state that results. Each table row holds a script; `run` carries a fresh state through
 * `askFirst`, `askNext` and `settle`, and remembers the ticket of each request so that an answer
 * can come late, twice or out of order. The first table checks the pages asked for, the rows, the
 * end mark and the waiting flags. The second checks when page 1 counts as failed and which time a
 * list with kept rows carries.
 */
import {
  askFirst,
  askNext,
  failedFirst,
  initialPages,
  loadingMore,
  refreshing,
  settle,
  type PageOutcome,
  type PageState,
} from './RefreshListPages';

type Row = { id: number };

/**
 * The ids run upward without a gap: rows(11, 3) gives 11, 12, 13, and a count of 0 gives an empty
 * page.
 */
const rows = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i }));

/** One step a driver or an answer takes; answers name the request they answer by its order. */
type Action =
  { do: 'first' } | { do: 'next' } | { do: 'answer'; request: number; outcome: PageOutcome<Row> };

/**
 * `count` against `pageSize` decides whether the page ends the list: 3 rows of 10 do, 10 of 10 do
 * not. `from` is free, so a script can make pages overlap or give a refresh recognisably new ids.
 */
const got = (request: number, from: number, count: number, pageSize = 10): Action => ({
  do: 'answer',
  request,
  outcome: { kind: 'rows', rows: rows(from, count), pageSize },
});
const failed = (request: number): Action => ({
  do: 'answer',
  request,
  outcome: { kind: 'failed' },
});
const aborted = (request: number): Action => ({
  do: 'answer',
  request,
  outcome: { kind: 'aborted' },
});
const FIRST: Action = { do: 'first' };
const NEXT: Action = { do: 'next' };

/**
 * Feeds the actions in order into one state, each step taking the state the last one returned.
 * Nothing outlives the call, so cases cannot affect each other.
 */
function run(actions: Action[]) {
  let state: PageState<Row> = initialPages<Row>();
  const asked: number[] = [];
  // Holds the ticket of request n at index n - 1. Only requests really made get a number: in
  // FIRST, failed(1), NEXT, FIRST, got(2, 1, 4) the NEXT is refused, so the second FIRST is
  // request 2.
  const tickets: number[] = [];
  for (const action of actions) {
    if (action.do === 'answer') {
      // The key function turns on the dropping of rows already shown. After ids 1 to 10, got(2,
      // 10, 10) brings 10 to 19; id 10 is left out and 19 rows remain, yet the page counts as full
      // because all 10 entries sent are counted.
      state = settle(state, tickets[action.request - 1], action.outcome, (r) => String(r.id));
      continue;
    }
    const step = action.do === 'first' ? askFirst(state) : askNext(state);
    state = step.state;
    // A null request means `askNext` refused: a page is awaited, the list has ended or page 1 has
    // not arrived. Recording nothing lets `asked` prove that no request went out.
    if (step.request) {
      asked.push(step.request.page);
      tickets.push(step.request.ticket);
    }
  }
  return { state, asked, ids: state.rows.map((r) => r.id) };
}

describe('paging', () => {
  // `asked` lists page numbers in the order requested, so a retry shows as a repeat, as in 1, 2,
  // 2. Leaving out `waiting` is itself an expectation: no request may be pending at the end.
  const cases: {
    name: string;
    actions: Action[];
    asked: number[];
    ids: number[] | 'same as 1..13';
    ended: boolean;
    waiting?: 'first' | 'more';
  }[] = [
    {
      name: 'an empty page 1 leaves no rows and ends the list',
      actions: [FIRST, got(1, 1, 0)],
      asked: [1],
      ids: [],
      ended: true,
    },
    {
      name: 'a full page 1 lets the end ask for page 2; a short page 2 is appended and ends it',
      actions: [FIRST, got(1, 1, 10), NEXT, got(2, 11, 3), NEXT],
      asked: [1, 2],
      ids: 'same as 1..13',
      ended: true,
    },
    {
      name: 'refresh on three pages leaves page 1 alone',
      actions: [
        FIRST,
        got(1, 1, 10),
        NEXT,
        got(2, 11, 10),
        NEXT,
        got(3, 21, 10),
        FIRST,
        got(4, 101, 10),
      ],
      asked: [1, 2, 3, 1],
      ids: rows(101, 10).map((r) => r.id),
      ended: false,
    },
    {
      name: 'no next page before page 1 arrived',
      actions: [FIRST, NEXT],
      asked: [1],
      ids: [],
      ended: false,
      waiting: 'first',
    },
    {
      name: 'no second request for the next page while one is awaited',
      actions: [FIRST, got(1, 1, 10), NEXT, NEXT],
      asked: [1, 2],
      ids: rows(1, 10).map((r) => r.id),
      ended: false,
      waiting: 'more',
    },
    {
      name: 'a failed page 2 ends the wait; the end asks for page 2 again; nothing is doubled',
      actions: [FIRST, got(1, 1, 10), NEXT, failed(2), NEXT, got(3, 11, 3)],
      asked: [1, 2, 2],
      ids: 'same as 1..13',
      ended: true,
    },
    {
      name: 'an aborted page ends the wait like a failed one',
      actions: [FIRST, got(1, 1, 10), NEXT, aborted(2), NEXT],
      asked: [1, 2, 2],
      ids: rows(1, 10).map((r) => r.id),
      ended: false,
      waiting: 'more',
    },
    {
      name: 'a failed page 1 leaves the list empty and a pull asks for page 1 again',
      actions: [FIRST, failed(1), NEXT, FIRST, got(2, 1, 4)],
      asked: [1, 1],
      ids: [1, 2, 3, 4],
      ended: true,
    },
    {
      name: 'a page 2 answering after a refresh was asked for is dropped',
      actions: [FIRST, got(1, 1, 10), NEXT, FIRST, got(2, 11, 10), got(3, 201, 10)],
      asked: [1, 2, 1],
      ids: rows(201, 10).map((r) => r.id),
      ended: false,
    },
    {
      name: 'the same answer handed over twice is appended once',
      actions: [FIRST, got(1, 1, 10), NEXT, got(2, 11, 3), got(2, 11, 3)],
      asked: [1, 2],
      ids: 'same as 1..13',
      ended: true,
    },
    {
      name: 'a row of page 2 already shown on page 1 is not shown twice; the page still counts full',
      actions: [FIRST, got(1, 1, 10), NEXT, got(2, 10, 10), NEXT],
      asked: [1, 2, 3],
      ids: rows(1, 19).map((r) => r.id),
      ended: false,
      waiting: 'more',
    },
    {
      name: 'a refresh of an ended list may page again',
      actions: [FIRST, got(1, 1, 3), FIRST, got(2, 1, 10), NEXT],
      asked: [1, 1, 2],
      ids: rows(1, 10).map((r) => r.id),
      ended: false,
      waiting: 'more',
    },
    {
      name: 'the page size of the owner decides: 20 rows of a hall page are not its last',
      actions: [FIRST, got(1, 1, 20, 20), NEXT],
      asked: [1, 2],
      ids: rows(1, 20).map((r) => r.id),
      ended: false,
      waiting: 'more',
    },
  ];

  it.each(cases)('$name', ({ actions, asked, ids, ended, waiting }) => {
    const result = run(actions);
    expect(result.asked).toEqual(asked);
    expect(result.ids).toEqual(ids === 'same as 1..13' ? rows(1, 13).map((r) => r.id) : ids);
    expect(result.state.ended).toBe(ended);
    // Both flags are checked in every case. An awaited page is either page 1 or a later one, so
    // two false flags mean nothing is pending.
    expect(refreshing(result.state)).toBe(waiting === 'first');
    expect(loadingMore(result.state)).toBe(waiting === 'more');
  });
});

describe('a first page that never came, and rows from a kept copy', () => {
  // Differs from `got` in carrying the load time of the copy; the page size is fixed at 10, so
  // kept(2, 11, 3, 700) also ends the list.
  const kept = (request: number, from: number, count: number, at: number): Action => ({
    do: 'answer',
    request,
    outcome: { kind: 'rows', rows: rows(from, count), pageSize: 10, keptAt: at },
  });
  // The times are plain small numbers, since only their order counts: after 500 on page 1 and 400
  // on page 2, the smaller, 400, is expected.
  const cases: { name: string; actions: Action[]; failed: boolean; keptAt: number | null }[] = [
    { name: 'before anything is asked: not failed', actions: [], failed: false, keptAt: null },
    { name: 'while page 1 is awaited: not failed', actions: [FIRST], failed: false, keptAt: null },
    { name: 'page 1 failed', actions: [FIRST, failed(1)], failed: true, keptAt: null },
    { name: 'page 1 aborted', actions: [FIRST, aborted(1)], failed: true, keptAt: null },
    {
      name: 'asked again after a failure: waiting, not failed',
      actions: [FIRST, failed(1), FIRST],
      failed: false,
      keptAt: null,
    },
    {
      name: 'an empty page 1 is an answer, not a failure',
      actions: [FIRST, got(1, 1, 0)],
      failed: false,
      keptAt: null,
    },
    {
      name: 'a later refresh that fails keeps the rows shown, not failed',
      actions: [FIRST, got(1, 1, 3), FIRST, failed(2)],
      failed: false,
      keptAt: null,
    },
    {
      name: 'a kept page 1 carries its time',
      actions: [FIRST, kept(1, 1, 10, 500)],
      failed: false,
      keptAt: 500,
    },
    {
      name: 'kept pages: the oldest time of those shown',
      actions: [FIRST, kept(1, 1, 10, 500), NEXT, kept(2, 11, 10, 400)],
      failed: false,
      keptAt: 400,
    },
    {
      name: 'a kept page under answered ones marks the list',
      actions: [FIRST, got(1, 1, 10), NEXT, kept(2, 11, 3, 700)],
      failed: false,
      keptAt: 700,
    },
    {
      name: 'an answered page 1 ends the kept mark',
      actions: [FIRST, kept(1, 1, 10, 500), FIRST, got(2, 1, 10)],
      failed: false,
      keptAt: null,
    },
    {
      name: 'a kept answer superseded by a refresh changes nothing',
      actions: [FIRST, FIRST, got(2, 1, 10), kept(1, 1, 10, 500)],
      failed: false,
      keptAt: null,
    },
  ];

  // `failed` is renamed here so that it does not shadow the helper of that name.
  it.each(cases)('$name', ({ actions, failed: isFailed, keptAt }) => {
    const { state } = run(actions);
    // Failure needs page 0, nothing pending and a ticket above 0. The ticket tells the empty
    // script, still at 0, from FIRST, failed(1), which stands at 1.
    expect(failedFirst(state)).toBe(isFailed);
    expect(state.keptAt).toBe(keptAt);
  });
});
