import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DEMO_PROFILE, renderApp } from '../../../test/render';
import { FakeBackend, recordToasts } from '../../../test/fakeBackend';
import { ORDER, chooseFromAlbum, openSign, photo, submit } from '../../../test/signOff';

// The platform double of the vault: what one app keeps, the next one rendered in the same test
// finds (it is emptied before each test).
const vault = jest.requireMock<typeof import('../../platform/__mocks__/signOffVault')>(
  '../../platform/signOffVault',
);

/** Uploads wait for `release` when `hold` is set; each answers `name-<n>`. */
function backend({ hold = false, profile = { body: DEMO_PROFILE } as object } = {}) {
  let uploads = 0;
  const waiting: (() => void)[] = [];
  const b = new FakeBackend()
    .on('GET', '/api/profile', profile)
    .on('GET', '/api/order', (req) => ({ body: req.query.page === '1' ? [ORDER] : [] }))
    .on('POST', '/api/file', async () => {
      uploads += 1;
      const n = uploads;
      if (hold) await new Promise<void>((resolve) => waiting.push(resolve));
      return { body: `name-${n}` };
    })
    .on('POST', '/api/order/703', { body: true });
  const release = () => waiting.splice(0).forEach((go) => go());
  const signs = () => b.sent('POST', '/api/order/703').map((r) => r.query.signReceivedPicture);
  return { backend: b, release, signs, uploads: () => b.sent('POST', '/api/file') };
}

describe('a sign-off under way', () => {
  it('shows its progress, and a second "提交" says it is under way', async () => {
    const t = backend({ hold: true });
    renderApp(t.backend);
    await openSign();
    await chooseFromAlbum([photo(1), photo(2), photo(3)]);
    const toasts = recordToasts();
    await submit();
    expect(await screen.findByText('正在上传 0/3')).toBeTruthy();
    await waitFor(() => expect(t.uploads()).toHaveLength(3));
    await submit();
    expect(toasts.texts).toEqual(['正在提交，请稍候']);
    expect(t.uploads()).toHaveLength(3);
    await act(async () => t.release());
    await waitFor(() => expect(t.signs()).toEqual(['name-1,name-2,name-3']));
    await waitFor(() => expect(toasts.texts).toContain('签收成功'));
    expect(screen.queryByText(/正在上传/)).toBeNull();
    expect(vault.kept.size).toBe(0);
    toasts.stop();
  });

  it('the back button drops the chosen photos of a submission not yet started', async () => {
    const t = backend();
    renderApp(t.backend);
    await openSign();
    await chooseFromAlbum([photo(1), photo(2)]);
    expect(screen.getAllByTestId('sign-photo')).toHaveLength(2);
    fireEvent.press(screen.getAllByRole('button', { name: '返回' })[0]);
    await waitFor(() => expect(screen.queryByTestId('sign-grid')).toBeNull());
    fireEvent.press(await screen.findByText('提交签收'));
    await screen.findByText('提交');
    expect(screen.queryAllByTestId('sign-photo')).toHaveLength(0);
    expect(vault.kept.size).toBe(0);
    expect(t.uploads()).toHaveLength(0);
  });
});

describe('at the next start', () => {
  async function keptFromAnEarlierRun() {
    const record = await vault.signOffVault.keep(703, [photo(1), photo(2)]);
    await vault.signOffVault.named(record.key, 1, 'earlier-name');
    return record;
  }

  it('once signed in, a kept sign-off uploads what is missing, signs and says "签收成功"', async () => {
    const record = await keptFromAnEarlierRun();
    const t = backend();
    const toasts = recordToasts();
    renderApp(t.backend);
    await waitFor(() => expect(t.signs()).toEqual(['earlier-name,name-1']));
    expect(t.uploads()).toHaveLength(1);
    await waitFor(() => expect(toasts.texts).toContain('签收成功'));
    expect(vault.kept.has(record.key)).toBe(false);
    toasts.stop();
  });

  it('while signed out, nothing of it is sent and it stays kept', async () => {
    const record = await keptFromAnEarlierRun();
    const t = backend({ profile: { status: 401, body: '' } });
    renderApp(t.backend);
    await screen.findByText('登  录');
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(t.uploads()).toHaveLength(0);
    expect(t.signs()).toHaveLength(0);
    expect(vault.kept.has(record.key)).toBe(true);
  });
});
