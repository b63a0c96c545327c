import { act, screen, waitFor, within } from '@testing-library/react-native';

import {
  malformedAnswers,
  SAMPLES,
  type MalformedAnswer,
  type RecordName,
} from '../server/src/http/malformed';
import { navigateMain as openMain, rootNavigation } from '../src/navigation/rootNavigation';
import { RENDER_FAILED } from '../src/components/ErrorBoundary';
import type { MainStackParamList } from '../src/navigation/routes';
import { FakeBackend, callbackErrors } from './fakeBackend';
import { DEMO_PROFILE, renderApp } from './render';

/** A screen that shows server data, and the answer of one endpoint it reads. */
export interface ScreenCase {
  screen: string;
  method: 'GET';
  path: string;
  record: RecordName;
  list: boolean;
  /** Opens the screen among the signed-in screens; the answer under test is already in place. */
  open?: (answer: MalformedAnswer) => void;
  /** The header title the screen shows, whatever its data. */
  title: string;
  /** A text of the sample record the screen shows when some other field is broken. */
  rest?: { field: string; text: string };
  /**
   * A list screen's card of one record. A list answer of the corpus is the sample followed by the
   * broken record, so the second card is the broken record's own; `drawn` says whether the screen
   * draws that record as a card at all (default: every record).
   */
  card?: { testID: string | RegExp; drawn?: (record: Record<string, unknown>) => boolean };
  /** Well-formed answers of the other endpoints the screen reads together with this one. */
  also?: { method: 'GET'; path: string; body: unknown }[];
  /** Other paths that bring the same malformed answer in the same run. */
  alongside?: string[];
}

/** What a screen must never show: a value written as text that was never meant as text. */
const LEAKED = /\bNaN\b|\bundefined\b|\bnull\b|\[object Object\]|Invalid Date/;

/** A drawn view as the renderer writes it out. */
interface DrawnJson {
  props: Record<string, unknown>;
  children: (DrawnJson | string)[] | null;
}

/** Every text on the screen, hidden ones and the values of fields included. */
function shownTexts(): string[] {
  const out: string[] = [];
  const walk = (node: DrawnJson | string | null) => {
    if (node === null) return;
    if (typeof node === 'string') {
      out.push(node);
      return;
    }
    for (const prop of ['value', 'defaultValue', 'placeholder']) {
      const v: unknown = node.props[prop];
      if (v !== undefined) out.push(String(v));
    }
    node.children?.forEach(walk);
  };
  const tree = screen.toJSON() as DrawnJson | DrawnJson[] | null;
  (Array.isArray(tree) ? tree : [tree]).forEach(walk);
  return out;
}

/** The broken record of a list answer whose name says one field was broken: the second entry. */
function brokenRecord(answer: MalformedAnswer): Record<string, unknown> | undefined {
  if (!/^[A-Za-z]+\[\]\./.test(answer.name)) return undefined;
  const body = parsed(answer);
  if (!Array.isArray(body) || body.length !== 2) return undefined;
  const entry: unknown = body[1];
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry)
    ? (entry as Record<string, unknown>)
    : undefined;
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
    openMain(name, params);
  });
}

/** A list's sample beside the broken record gets an id of its own, as two rows of one list do. */
function servedBody(answer: MalformedAnswer): string {
  const record = brokenRecord(answer);
  const body = parsed(answer);
  if (!record || !Array.isArray(body)) return answer.body;
  const sample: unknown = body[0];
  if (typeof sample !== 'object' || sample === null || !('id' in sample)) return answer.body;
  return JSON.stringify([{ ...sample, id: 100 }, record]);
}

/**
 * Every corpus answer of the case's endpoint, one fresh app each: nothing uncaught, no callback
 * that threw, the screen still there with its header and not stuck loading, no "NaN", "null",
 * "undefined" or "[object Object]" anywhere, and a record with one broken field still shows its
 * other fields, on its own card where the screen draws cards.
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
        callbackErrors.length = 0;
        const backend = new FakeBackend()
          .on('GET', '/api/profile', { body: DEMO_PROFILE })
          .on('GET', '/api/version', { body: SAMPLES.VersionInfo })
          .on('GET', '/api/order/home/new', { body: [SAMPLES.Waybill] })
          .on('GET', '/api/order/home', { body: [SAMPLES.Waybill] });
        for (const other of c.also ?? [])
          backend.on(other.method, other.path, { body: other.body });
        // The malformed answer is page 1; later pages are empty, as a real list ends.
        const body = servedBody(answer);
        for (const path of [c.path, ...(c.alongside ?? [])]) {
          backend.on(c.method, path, (req) =>
            req.query.page !== undefined && req.query.page !== '1'
              ? { body: [] }
              : { status: answer.status, body, contentType: answer.contentType },
          );
        }
        renderApp(backend);
        await waitFor(() => expect(rootNavigation.isReady()).toBe(true));
        c.open?.(answer);
        await waitFor(() => expect(titles()).toContain(c.title));
        // Let every answer arrive and draw.
        await act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
        const problems: string[] = [];
        if (!titles().includes(c.title)) problems.push('screen gone');
        if (screen.queryByText('加载中,请稍后...')) problems.push('stuck loading');
        if (screen.queryAllByText(RENDER_FAILED, { includeHiddenElements: true }).length)
          problems.push('render error');
        const uncaught = errors.filter((e) => /error|uncaught/i.test(String(e[0])));
        if (uncaught.length)
          problems.push(`console.error: ${String(uncaught[0][0]).slice(0, 200)}`);
        if (callbackErrors.length)
          problems.push(`callback threw: ${String(callbackErrors[0]).slice(0, 200)}`);
        const leaked = shownTexts().filter((t) => LEAKED.test(t));
        if (leaked.length) problems.push(`shows "${leaked[0].slice(0, 80)}"`);
        const broken = brokenField(answer);
        const restAffected =
          broken === undefined ||
          (c.rest !== undefined &&
            (c.rest.field.startsWith(broken) || broken.startsWith(c.rest.field)));
        if (
          c.rest &&
          !restAffected &&
          screen.queryAllByText(c.rest.text, { includeHiddenElements: true }).length === 0
        ) {
          problems.push(`"${c.rest.text}" not shown`);
        }
        const record = brokenRecord(answer);
        if (c.card && record) {
          const cards = screen.queryAllByTestId(c.card.testID, { includeHiddenElements: true });
          const drawn = c.card.drawn?.(record) ?? true;
          if (cards.length !== (drawn ? 2 : 1)) {
            problems.push(
              `${cards.length} cards for the sample and a record that is ${drawn ? '' : 'not '}drawn`,
            );
          } else if (drawn && c.rest && !restAffected) {
            // The broken record's own card still shows its other fields.
            const own = within(cards[1]).queryAllByText(c.rest.text, {
              includeHiddenElements: true,
            });
            if (own.length === 0) problems.push(`"${c.rest.text}" not on the broken record's card`);
          }
        }
        expect(problems).toEqual([]);
      },
      30_000,
    );
  });
}
