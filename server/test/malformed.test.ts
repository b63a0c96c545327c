/*
 * Checks the mode in which the app answers record requests with malformed answers from a corpus.
 * The tests build the app in process and send requests by inject, without a listening port, and
 * tell a corpus answer by its x-malformed-answer header. The share given to appWith runs from 0,
 * where no answer is replaced, to 1.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, describe, test } from 'node:test';

import { buildApp, type TarveloApp } from '../src/app.ts';
import { settingsFromEnv } from '../src/config.ts';
import { answersFor, fullCorpus } from '../src/http/malformed.ts';
import { databaseUrlFor, DEMO, tempDir } from './helpers.ts';

const dirs: string[] = [];
const apps: TarveloApp[] = [];
// Apps are closed before their directories go, because an open app may still use the files in
// them.
after(async () => {
  for (const app of apps) await app.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an app with the given share and signs the demo driver in, so a test gets a cookie for
 * endpoints that need a session. Both the app and its directory are noted for the clean-up at the
 * end.
 */
async function appWith(malformedShare: number): Promise<{ app: TarveloApp; cookie: string }> {
  const dataDir = tempDir();
  dirs.push(dataDir);
  const app = await buildApp({
    dataDir,
    databaseUrl: databaseUrlFor(dataDir),
    webDir: `${dataDir}/none`,
    malformedShare,
    logLine: () => {},
  });
  apps.push(app);
  const r = await app.inject({
    method: 'POST',
    url: '/api/auth',
    payload: { username: DEMO.phone, password: DEMO.password },
  });
  const session = r.cookies.find((c) => c.name === 'tarvelo_session')?.value;
  return { app, cookie: `tarvelo_session=${session}` };
}

describe('the malformed-answer mode', () => {
  test('the corpus holds more than 200 answers, each with a name of its own', () => {
    const corpus = fullCorpus();
    assert.ok(corpus.length >= 200, String(corpus.length));
    assert.equal(new Set(corpus.map((a) => a.name)).size, corpus.length);
  });

  test('off by default: the record endpoints answer as always', async () => {
    const { app, cookie } = await appWith(0);
    const r = await app.inject({ url: '/api/order/home/new?page=1', headers: { cookie } });
    assert.equal(r.statusCode, 200);
    assert.equal(r.headers['x-malformed-answer'], undefined);
    assert.ok(Array.isArray(r.json()));
  });

  test('on: record requests get corpus answers of their endpoint; other requests pass', async () => {
    const { app, cookie } = await appWith(1);
    // The names allowed for this endpoint. The header carries the name percent-encoded, hence the
    // decoding before the lookup.
    const names = new Set(answersFor('GET', '/api/order/home/new').map((a) => a.name));
    // Repeated, as one request shows only one answer of the corpus.
    for (let i = 0; i < 20; i += 1) {
      const r = await app.inject({ url: '/api/order/home/new?page=1', headers: { cookie } });
      const name = decodeURIComponent(String(r.headers['x-malformed-answer']));
      assert.ok(names.has(name), name);
    }
    // Sign-in and the other endpoints the corpus does not cover keep working.
    const out = await app.inject({ url: '/api/profile/logout', headers: { cookie } });
    assert.equal(out.headers['x-malformed-answer'], undefined);
  });

  test('the setting: off when unset, a share between 0 and 1, anything else refused', () => {
    assert.equal(settingsFromEnv({}).malformedShare, 0);
    assert.equal(settingsFromEnv({ MALFORMED_SHARE: '0.25' }).malformedShare, 0.25);
    // One value above the range, one below it and one that is not a number. The message has to
    // name the setting.
    for (const bad of ['2', '-0.1', 'half']) {
      assert.throws(() => settingsFromEnv({ MALFORMED_SHARE: bad }), /MALFORMED_SHARE/);
    }
  });
});
