/*
 * Tests the sign-off from its submission logic up to the whole screen. Photos are uploaded one
 * request each, the names that come back are joined with commas, and a single sign-off request
 * carries them. The fake backend numbers the uploads and can delay or refuse each one, which lets
 * the tests tell answer order from sending order. The last group covers the note kept in storage
 * while the camera is open, which lets a photo find its sign-off again after a restart.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { takePhoto } from '../../platform/imagePicker';
import { pendingPictures } from '../../platform/pendingPictures';
import { storage } from '../../platform/storage';
import { DEMO_PROFILE, renderApp } from '../../../test/render';
import { FakeBackend, recordToasts, type Reply } from '../../../test/fakeBackend';
import { ORDER, chooseFromAlbum, openSign, photo, submit } from '../../../test/signOff';
import { restoreWindowAfterEach, setWindow } from '../../../test/window';
import { submitSignOff, withoutPath } from './signOff';

/**
 * Uses real time, so the delays in these tests are true milliseconds and their differences decide
 * the order of the answers.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Uploads answer `name-<n>` in the order given by their delays (by upload number from 1), or
 * the reply that `refuse` gives for that number.
 */
function setup({
  delays = [] as number[],
  refuse = (_n: number): Reply | undefined => undefined,
} = {}) {
  let uploads = 0;
  // Once signed, the order is waiting for the shipper: its card offers no sign-off any more.
  let signed = false;
  // A function, not a value: each list request reads `signed` anew, so a reload after the sign-off
  // brings the changed state.
  const row = () => (signed ? { ...ORDER, logisticsState: 'signing' } : ORDER);
  const backend = new FakeBackend()
    .on('GET', '/api/profile', { body: DEMO_PROFILE })
    .on('GET', '/api/order', (req) => ({ body: req.query.page === '1' ? [row()] : [] }))
    .on('POST', '/api/file', async () => {
      uploads += 1;
      // The number is fixed before the wait. Read afterwards, `uploads` could already include
      // later requests, and two answers could carry the same name.
      const n = uploads;
      await wait(delays[n - 1] ?? 0);
      return refuse(n) ?? { body: `name-${n}` };
    })
    .on('POST', '/api/order/703', () => {
      signed = true;
      return { body: true };
    });
  const app = renderApp(backend);
  const signs = () =>
    backend.sent('POST', '/api/order/703').map((r) => r.query.signReceivedPicture);
  const uploadCount = () => backend.sent('POST', '/api/file').length;
  const listPagesAsked = () => backend.sent('GET', '/api/order').length;
  return { ...app, signs, uploadCount, listPagesAsked };
}

describe('sign-off: one submission', () => {
  // With delays 30, 5 and 15, b answers first, then c, then a, which gives 'b,c,a'. With equal
  // delays the sending order remains.
  it.each([
    ['in the order sent', [5, 5, 5], 'a,b,c'],
    ['in another order', [30, 5, 15], 'b,c,a'],
  ])('signs with the names in the order the uploads answered (%s)', async (_n, delays, joined) => {
    const names = ['a', 'b', 'c'];
    const requests = {
      upload: jest.fn(async (_p: string, _m: string | undefined, onName: (n: string) => void) => {
        // Jest records a call before it runs the mock, so the first call sees a length of 1 and
        // gets index 0. This must be read before the wait, while this call is still the latest.
        const i = requests.upload.mock.calls.length - 1;
        await wait(delays[i]);
        onName(names[i]);
      }),
      sign: jest.fn(async (_pictures: string, onSigned: () => void) => onSigned()),
    };
    expect(await submitSignOff([photo(1), photo(2), photo(3)], requests)).toBe(true);
    expect(requests.sign.mock.calls.map((c) => c[0])).toEqual([joined]);
  });

  it('a failed upload sends no sign-off', async () => {
    const requests = {
      upload: jest.fn(async (path: string, _m: string | undefined, onName: (n: string) => void) => {
        // The upload for photo 2 resolves normally but never hands over a name. The missing name
        // alone must make submitSignOff return false.
        if (!path.includes('2')) onName(path);
      }),
      sign: jest.fn(async () => undefined),
    };
    expect(await submitSignOff([photo(1), photo(2)], requests)).toBe(false);
    expect(requests.sign).not.toHaveBeenCalled();
  });

  // The same photo can be in the list twice; since the path is what identifies it, both copies go.
  it('deleting by path removes every photo with that path', () => {
    expect(withoutPath([photo(1), photo(2), photo(1)], photo(1).path)).toEqual([photo(2)]);
  });
});

describe('sign-off screen', () => {
  it('"提交" without a photo shows "请上传签收照片" and sends nothing', async () => {
    const t = setup();
    await openSign();
    // Recording begins once the screen is open, so only toasts of the submission are collected.
    const toasts = recordToasts();
    await submit();
    expect(toasts.texts).toEqual(['请上传签收照片']);
    expect(t.uploadCount()).toBe(0);
    toasts.stop();
  });

  it('three photos: three uploads, one sign-off with the names in answer order, then the reloaded orders tab', async () => {
    // Upload 2 answers after 5 ms, 3 after 20 and 1 after 40, hence 'name-2,name-3,name-1' below.
    const t = setup({ delays: [40, 5, 20] });
    await openSign();
    await chooseFromAlbum([photo(1), photo(2)]);
    // The camera's answer must be queued before 拍摄 is pressed. It applies to one call only.
    jest.mocked(takePhoto).mockResolvedValueOnce([photo(3)]);
    fireEvent.press(screen.getByLabelText('添加照片'));
    await act(async () => fireEvent.press(screen.getByText('拍摄')));
    expect(screen.getAllByTestId('sign-photo')).toHaveLength(3);
    const toasts = recordToasts();
    // Opening the sign-off has already loaded the list, so a later reload shows only as a rise
    // above this count.
    const pagesBefore = t.listPagesAsked();
    await submit();
    await waitFor(() => expect(t.signs()).toEqual(['name-2,name-3,name-1']));
    expect(t.uploadCount()).toBe(3);
    await waitFor(() => expect(toasts.texts).toContain('签收成功'));
    await waitFor(() => expect(screen.getByRole('header')).toHaveTextContent('订单'));
    expect(screen.queryByTestId('sign-grid')).toBeNull();
    expect(screen.getByRole('tab', { name: /订单$/, selected: true })).toBeTruthy();
    // The list was asked again and shows the signed order as it now is.
    await waitFor(() => expect(screen.queryByText('提交签收')).toBeNull());
    expect(t.listPagesAsked()).toBeGreaterThan(pagesBefore);
    expect(within(screen.getByTestId('order-card-3')).getByText('在途中')).toBeTruthy();
    toasts.stop();
  });

  it('a second "提交" while one is under way starts nothing', async () => {
    const t = setup({ delays: [30, 30] });
    await openSign();
    await chooseFromAlbum([photo(1), photo(2)]);
    await submit();
    await submit();
    await waitFor(() => expect(t.signs()).toHaveLength(1));
    // Leaves time for a wrongly started second submission to reach the backend; checked at once,
    // the counts could look right too early.
    await act(async () => wait(50));
    expect(t.uploadCount()).toBe(2);
    expect(t.signs()).toHaveLength(1);
  });

  it('after a refused upload the photos stay and "提交" uploads all again, sending only its own names', async () => {
    const t = setup({
      // Only upload 2 is refused. The first "提交" uses numbers 1 and 2, the second 3 and 4, so
      // 'name-3,name-4' proves that name-1 from the failed attempt was dropped.
      refuse: (n) => (n === 2 ? { status: 400, body: '图片格式不支持' } : undefined),
    });
    await openSign();
    await chooseFromAlbum([photo(1), photo(2)]);
    const toasts = recordToasts();
    await submit();
    await waitFor(() => expect(toasts.texts).toContain('图片格式不支持'));
    expect(t.signs()).toEqual([]);
    expect(screen.getAllByTestId('sign-photo')).toHaveLength(2);
    await submit();
    await waitFor(() => expect(t.signs()).toEqual(['name-3,name-4']));
    toasts.stop();
  });

  it('a deleted photo leaves the grid and is not uploaded', async () => {
    const t = setup();
    await openSign();
    await chooseFromAlbum([photo(1), photo(2)]);
    fireEvent.press(screen.getAllByLabelText('删除照片')[0]);
    expect(screen.getAllByTestId('sign-photo')).toHaveLength(1);
    await submit();
    // The backend counts uploads, not photos, so the remaining second photo is answered with
    // name-1.
    await waitFor(() => expect(t.signs()).toEqual(['name-1']));
    expect(t.uploadCount()).toBe(1);
  });

  it('a submission goes on after the driver went back, then opens the orders tab', async () => {
    // The 80 ms delays keep both uploads running while the test goes back to the detail.
    const t = setup({ delays: [80, 80] });
    // This test enters through the order detail, so that there is a screen to go back to, and
    // setup has no answer for that request.
    t.backend.on('GET', '/api/order/3', {
      body: {
        waybill: { ...ORDER, consignorName: '王经理' },
        transportOrder: { id: 703, tax: 1 },
        waybillType: 'standard',
        logisticsState: 'underway',
      },
    });
    fireEvent.press(await screen.findByRole('tab', { name: /订单$/ }));
    fireEvent.press(await screen.findByText('上海'));
    fireEvent.press(await screen.findByText('提交签收'));
    await waitFor(() => expect(screen.getByRole('header')).toHaveTextContent('选择图片'));
    await chooseFromAlbum([photo(1), photo(2)]);
    const toasts = recordToasts();
    await submit();
    fireEvent.press(screen.getAllByRole('button', { name: '返回' })[0]);
    await waitFor(() => expect(screen.getByTestId('order-detail')).toBeTruthy());
    await waitFor(() => expect(t.signs()).toEqual(['name-1,name-2']));
    await waitFor(() => expect(toasts.texts).toContain('签收成功'));
    // The finished submission must leave the detail by itself, although the sign-off screen that
    // started it is no longer in front.
    await waitFor(() => expect(screen.queryByTestId('order-detail')).toBeNull());
    expect(screen.getByRole('tab', { name: /订单$/, selected: true })).toBeTruthy();
    toasts.stop();
  });
});

describe('sign-off grid in a window that changes', () => {
  restoreWindowAfterEach();

  const sizeOf = (testID: string) => {
    // A style may be an array or nested, so it is flattened before width and height are read.
    const { width, height } = StyleSheet.flatten(screen.getAllByTestId(testID)[0].props.style);
    return { width, height };
  };

  it('sizes the tiles and the add tile from the window as it is now, upright and turned', async () => {
    setup();
    await openSign();
    await chooseFromAlbum([photo(1)]);
    // A tile is 0.3 of the window's short side wide: 390 gives 117, and 320 further down gives 96.
    // The height stays 100. Turning the phone keeps the short side at 390, and so the width.
    setWindow(390, 844);
    const upright = { width: 117, height: 100 };
    expect(sizeOf('sign-photo')).toEqual(upright);
    expect(sizeOf('sign-add-picture')).toEqual(upright);
    expect(sizeOf('sign-add-tile').width).toBe(117);

    setWindow(844, 390);
    // The phone's upright tiles, not 0.3 of the long side (which stretched the add picture).
    const turned = { width: 117, height: 100 };
    expect(sizeOf('sign-photo')).toEqual(turned);
    expect(sizeOf('sign-add-picture')).toEqual(turned);

    setWindow(320, 568);
    expect(sizeOf('sign-add-picture')).toEqual({ width: 96, height: 100 });
    expect(sizeOf('sign-tile').width).toBe(96);
  });
});

describe('sign-off: a camera photo across the end of the app', () => {
  beforeEach(async () => {
    // The reset also drops answers queued with a Once call that an earlier test left unused. After
    // it, no photo is pending unless a test says so.
    jest.mocked(pendingPictures).mockReset().mockResolvedValue([]);
    await storage.remove('signPicker');
  });

  it('notes the sign-off before the camera opens, and forgets it once the camera answered', async () => {
    setup();
    await openSign();
    // A start value that storage would not return: if the camera mock never ran, the check fails
    // with 'not read' instead of undefined.
    let noted: unknown = 'not read';
    jest.mocked(takePhoto).mockImplementationOnce(async () => {
      // Storage is read while the camera call is still open, the moment at which the note has to
      // exist already.
      noted = await storage.load('signPicker');
      return [photo(1)];
    });
    fireEvent.press(screen.getByLabelText('添加照片'));
    await act(async () => fireEvent.press(screen.getByText('拍摄')));
    expect(noted).toEqual({ id: 703, source: 'camera' });
    await waitFor(async () => expect(await storage.load('signPicker')).toBeUndefined());
    expect(screen.getAllByTestId('sign-photo')).toHaveLength(1);
  });

  it('puts a photo delivered after Android ended the app back in its sign-off at start', async () => {
    // Note and pending photo must both be in place before setup renders the app, because they are
    // looked for at start.
    await storage.save('signPicker', { id: 703, source: 'camera' });
    jest.mocked(pendingPictures).mockResolvedValueOnce([photo(9)]);
    const t = setup();
    await waitFor(() => expect(screen.getByRole('header')).toHaveTextContent('选择图片'));
    expect(pendingPictures).toHaveBeenCalledWith('camera', true);
    expect(await screen.findAllByTestId('sign-photo')).toHaveLength(1);
    expect(await storage.load('signPicker')).toBeUndefined();
    await screen.findByText('提交');
    await submit();
    await waitFor(() => expect(t.signs()).toEqual(['name-1']));
  });

  // A restart opens the sign-off only with a pending photo and a usable note together. Each row
  // spoils one of the two; in the last, the id is an object instead of a number or text.
  it.each([
    ['no photo is pending', { id: 703, source: 'camera' }, []],
    ['no sign-off was noted', undefined, [photo(9)]],
    ['the note is no sign-off', { id: {}, source: 'camera' }, [photo(9)]],
  ])('opens no sign-off when %s', async (_case, note, pending) => {
    if (note) await storage.save('signPicker', note);
    jest.mocked(pendingPictures).mockResolvedValueOnce(pending);
    setup();
    expect(await screen.findByText('大厅')).toBeTruthy();
    // Waits before checking that something is absent, so that a sign-off opened slightly after the
    // start would still be caught.
    await act(async () => wait(20));
    expect(screen.queryByText('选择图片')).toBeNull();
    // The note is gone even when it led nowhere, so it cannot claim a photo at a later start.
    expect(await storage.load('signPicker')).toBeUndefined();
  });
});
