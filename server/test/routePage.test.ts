/*
 * Tests the driving route page from two sides. Over HTTP it checks the status, headers and HTML
 * sent for /driveRouting addresses. Without HTTP, render cuts the script out of the page constant,
 * runs it against fake nodes and returns what was drawn. The waybill reaches the script only
 * through the address, so most tests build an address, render it and inspect the texts, tags or
 * error note.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import vm from 'node:vm';
import { after, before, describe, test } from 'node:test';
import { ROUTE_PAGE_HTML } from '../src/web/routePage.ts';
import { startServer, type Server } from './helpers.ts';

let server: Server;
before(async () => {
  server = await startServer();
});
after(() => server.close());

/**
 * The slice of a DOM element the page script gets. Calling any other element method throws and
 * fails the test, so extend this when the script needs more.
 */
interface FakeNode {
  tag: string;
  attrs: Record<string, string>;
  children: FakeNode[];
  textContent: string;
  className: string;
  appendChild: (n: FakeNode) => void;
  setAttribute: (k: string, v: string) => void;
}

function node(tag: string): FakeNode {
  const n: FakeNode = {
    tag,
    attrs: {},
    children: [],
    textContent: '',
    className: '',
    appendChild: (c) => n.children.push(c),
    setAttribute: (k, v) => {
      n.attrs[k] = v;
    },
  };
  // innerHTML must never be used: a setter that throws makes any use fail the test.
  Object.defineProperty(n, 'innerHTML', {
    set: () => {
      throw new Error('innerHTML used');
    },
  });
  return n;
}

/** Runs the page script against a tiny DOM, at the given address. */
function render(href: string) {
  const route = node('div');
  const note = node('p');
  // Without a script element this falls back to an empty script, which draws nothing, so the
  // drawing tests fail on their own assertions.
  const script = /<script>([\s\S]*)<\/script>/.exec(ROUTE_PAGE_HTML)?.[1] ?? '';
  // The context has the JavaScript built-ins plus these two objects; reaching for window or fetch
  // would throw a ReferenceError. The run is synchronous, so the tree is complete when the walk
  // starts.
  vm.runInNewContext(script, {
    location: { href },
    document: {
      // Any id other than 'route' gets the note node, so a mistyped id in the script would not
      // show up here.
      getElementById: (id: string) => (id === 'route' ? route : note),
      createElementNS: (_ns: string, tag: string) => node(tag),
    },
  });
  const texts: string[] = [];
  // Visits a parent before its children, so texts come out in drawing order, with empty ones left
  // out.
  const walk = (n: FakeNode) => {
    if (n.textContent) texts.push(n.textContent);
    n.children.forEach(walk);
  };
  walk(route);
  return { route, note, texts };
}

// The app appends the JSON unencoded; this is what a browser makes of such an address.
const addressOf = (waybill: unknown) =>
  new URL(`http://127.0.0.1/driveRouting/${JSON.stringify(waybill)}`).href;

describe('route page', () => {
  test('served with a strict CSP whose hashes match the inline script and style', async () => {
    const waybill = { fromDetail: '上海市浦东新区张江路88号', toDetail: '苏州', distance: 98 };
    const r = await fetch(
      `${server.base}/driveRouting/${encodeURIComponent(JSON.stringify(waybill))}`,
    );
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /^text\/html/);
    const csp = r.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'none'/);
    assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/);
    // Only the app's own origin may frame the page: no other site can dress it up as its own.
    const ancestors = csp
      .split(';')
      .map((d) => d.trim())
      .filter((d) => d.startsWith('frame-ancestors'));
    // Comparing the whole list also fails when the directive is missing or appears twice.
    assert.deepEqual(ancestors, ["frame-ancestors 'self'"]);
    const html = await r.text();
    assert.ok(!html.includes('张江路'), 'the server never writes the waybill into the page');
    for (const tag of ['script', 'style']) {
      const body = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(html)?.[1] ?? '';
      // A CSP hash covers the exact text between the tags, whitespace included, so it is computed
      // from the HTML as received. One changed character in the script without a new hash would
      // make browsers block it.
      const hash = crypto.createHash('sha256').update(body).digest('base64');
      assert.ok(csp.includes(`'sha256-${hash}'`), `${tag} hash in the CSP`);
    }
    assert.ok(!/src=["']?http/.test(html), 'no outside scripts or pictures');
  });

  test('an address with slashes, quotes and query characters is still the page', async () => {
    // Sent unencoded on purpose. URL parsing escapes the quotes and braces but keeps the slash in
    // a/b, so the path gains a segment that a single-segment route would miss.
    const r = await fetch(`${server.base}/driveRouting/{"fromDetail":"a/b","toDetail":"c"}`);
    assert.equal(r.status, 200);
  });

  test('draws both addresses and the distance as text', () => {
    const { texts, note } = render(
      addressOf({
        fromDetail: '上海市浦东新区张江路88号',
        toDetail: '江苏省苏州市工业园区星湖街328号',
        distance: 98,
        price: 1200,
      }),
    );
    assert.ok(texts.includes('98km'));
    // Joined before searching, so an address split over several text nodes is still found.
    assert.ok(texts.join('').includes('上海市浦东新区张江路88号'));
    assert.ok(texts.join('').includes('江苏省苏州市工业园区星湖街328号'));
    assert.match(note.textContent, /→/);
  });

  test('markup in the waybill stays text', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const { texts, route } = render(
      addressOf({ fromDetail: evil, toDetail: '</script>', distance: 1 }),
    );
    assert.ok(texts.join('').includes('<img src=x'));
    const tags = new Set<string>();
    const walk = (n: FakeNode) => {
      tags.add(n.tag);
      n.children.forEach(walk);
    };
    walk(route);
    // The exact set of tags: the div is the fake root, the rest were created by the script. An img
    // or script element made from the waybill would add an entry.
    assert.deepEqual([...tags].sort(), ['circle', 'div', 'line', 'path', 'rect', 'svg', 'text']);
  });

  const texts: [string, string][] = [
    ['a percent sign', '运费50%预付'],
    ['a hash and a question mark', '3号楼#2单元?'],
    ['an ampersand and a plus', 'A&B+C'],
  ];
  for (const [name, value] of texts) {
    test(`an address with ${name} survives the trip`, () => {
      // These characters mean something in a URL. In the second value everything from # on lands
      // in the fragment, so the path alone would lose it; in the first, the bare % before an
      // escaped character makes decodeURIComponent throw. All three values are shorter than 12
      // characters, so slice keeps them whole.
      const { texts: shown } = render(addressOf({ fromDetail: value, toDetail: 'x', distance: 2 }));
      assert.ok(shown.join('').includes(value.slice(0, 12)), shown.join('|'));
    });
  }

  // 42 is valid JSON, so a successful parse is not enough; the script must also reject a value
  // that is not a waybill object.
  const broken: [string, string][] = [
    ['malformed JSON', 'http://127.0.0.1/driveRouting/{"fromDetail":'],
    ['nothing', 'http://127.0.0.1/driveRouting/'],
    ['a bare number', 'http://127.0.0.1/driveRouting/42'],
  ];
  for (const [name, href] of broken) {
    test(`${name} shows a clear message`, () => {
      const { note, route } = render(href);
      assert.match(note.textContent, /无法读取订单路线/);
      assert.equal(note.className, 'note error');
      // The route must stay empty, so a failure never leaves a half-drawn picture beside the
      // message.
      assert.equal(route.children.length, 0);
    });
  }
});
