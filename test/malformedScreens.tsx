import { act, screen, waitFor } from '@testing-library/react-native';

import {
  malformedAnswers,
  SAMPLES,
  type MalformedAnswer,
  type RecordName,
} from '../server/src/malformed';
import { mainNavigation } from '../src/app/rootNavigation';
import { RENDER_FAILED } from '../src/components/ErrorBoundary';
import type { MainStackParamList } from '../src/app/routes';
import { FakeBackend } from './fakeBackend';
import { DEMO_PROFILE, renderApp } from './render';

/** A screen that shows server data, and the answer of one endpoint it reads. */
export interface ScreenCase {
  screen: string;
  method: 'GET';
  path: string;
  record: RecordName;
  list: boolean;
  /** Opens the screen in the main tree; the answer under test is already in place. */
  open?: (answer: MalformedAnswer) => void;
  /** The header title the screen shows, whatever its data. */
  title: string;
  /** A text of the sample record the screen shows when some other field is broken. */
  rest?: { field: string; text: string };
  /** Well-formed answers of the other endpoints the screen reads together with this one. */
  also?: { method: 'GET'; path: string; body: unknown }[];
  /** Other paths that bring the same malformed answer in the same run. */
  alongside?: string[];
}

/** The corpus field a case's name says is broken, e.g. "waybill.price" of "WaybillDetail.waybill.price: null". */
function brokenField(answer: MalformedAnswer): string | undefined {
  const m = /^[A-Za-z[\]]+\.([^:]+):/.exec(answer.name);
  return m?.[1];
}

/** The answer's body as JSON, or its text when it is none. */
export function parsed(answer: MalformedAnswer): unknown {
  try {
    return JSON.parse(answer.body);
  } catch {
    return answer.body;
  }
}

/** The visible header titles. */
function titles(): string[] {
  return screen
    .queryAllByRole('header')
    .map((h) => (typeof h.props.children === 'string' ? h.props.children : ''));
}

export function navigateMain<K extends keyof MainStackParamList>(
  name: K,
  params?: MainStackParamList[K],
): void {
  act(() => {
    // The navigator's overloads want a literal name; a case picks one at run time.
    (mainNavigation.navigate as (n: K, p?: MainStackParamList[K]) => void)(name, params);
  });
}

/**
 * Every corpus answer of the case's endpoint, one fresh app each: nothing uncaught, the screen
 * still there with its header and not stuck loading, and a record with one broken field still
 * shows its other fields.
 */
export function replayCorpus(c: ScreenCase): void {
  const answers = malformedAnswers(c.record, c.list);
  const errors: unknown[][] = [];
  let spy: jest.SpyInstance;
  beforeEach(() => {
    errors.length = 0;
    spy = jest.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
  });
  afterEach(() => spy.mockRestore());

  describe(`${c.screen} through the malformed answers of ${c.path}`, () => {
    it.each(answers.map((a) => [a.name, a] as const))(
      '%s',
      async (_name, answer) => {
        const backend = new FakeBackend()
          .on('GET', '/api/profile', { body: DEMO_PROFILE })
          .on('GET', '/api/version', { body: SAMPLES.VersionInfo })
          .on('GET', '/api/order/home/new', { body: [SAMPLES.Waybill] })
          .on('GET', '/api/order/home', { body: [SAMPLES.Waybill] });
        for (const other of c.also ?? [])
          backend.on(other.method, other.path, { body: other.body });
        // The malformed answer is page 1; later pages are empty, as a real list ends.
        for (const path of [c.path, ...(c.alongside ?? [])]) {
          backend.on(c.method, path, (req) =>
            req.query.page !== undefined && req.query.page !== '1'
              ? { body: [] }
              : { status: answer.status, body: answer.body, contentType: answer.contentType },
          );
        }
        renderApp(backend);
        await waitFor(() => expect(mainNavigation.isReady()).toBe(true));
        c.open?.(answer);
        await waitFor(() => expect(titles()).toContain(c.title), { timeout: 5000 });
        // Let every answer arrive and draw.
        await act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
        const problems: string[] = [];
        if (!titles().includes(c.title)) problems.push('screen gone');
        if (screen.queryByText('加载中,请稍后...')) problems.push('stuck loading');
        if (screen.queryAllByText(RENDER_FAILED, { includeHiddenElements: true }).length)
          problems.push('render error');
        // A number that is none, or a record drawn as text.
        const garbled = screen.queryAllByText(/NaN|undefined|\[object Object\]/, {
          includeHiddenElements: true,
        });
        if (garbled.length) problems.push(`shows "${String(garbled[0].props.children)}"`);
        const uncaught = errors.filter((e) => /error|uncaught/i.test(String(e[0])));
        if (uncaught.length)
          problems.push(`console.error: ${String(uncaught[0][0]).slice(0, 200)}`);
        const broken = brokenField(answer);
        if (
          c.rest &&
          broken !== undefined &&
          !c.rest.field.startsWith(broken) &&
          !broken.startsWith(c.rest.field) &&
          screen.queryAllByText(c.rest.text, { includeHiddenElements: true }).length === 0
        ) {
          problems.push(`"${c.rest.text}" not shown`);
        }
        expect(problems).toEqual([]);
      },
      30_000,
    );
  });
}
