/*
 * Mounts the toast and dialog hosts on their own and drives them through the `toast` and `dialog`
 * modules. Toasts run on fake timers, so a test can step to the moment one disappears.
 * `DialogHost` receives its box loader as a prop, which lets the tests make loading succeed or
 * fail and count the attempts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { dialog } from '../platform/dialog';
import { TOAST_DEFAULT_MS, TOAST_LONG_MS, toast } from '../platform/toast';
import { DialogBox } from './DialogBox';
import { BOX_RETRY_MS, DialogHost } from './DialogHost';
import { ToastHost } from './ToastHost';

describe('ToastHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a toast for the default time, and longer when a duration is given', () => {
    render(<ToastHost />);
    act(() => {
      toast.show('请先登录！');
      // The 10 selects the long time: this toast is still up at TOAST_DEFAULT_MS and gone at
      // TOAST_LONG_MS.
      toast.show('服务器错误', 10);
    });
    expect(screen.getByText('请先登录！')).toBeTruthy();
    act(() => jest.advanceTimersByTime(TOAST_DEFAULT_MS));
    expect(screen.queryByText('请先登录！')).toBeNull();
    expect(screen.getByText('服务器错误')).toBeTruthy();
    // Advances by the difference only, so the time since showing adds up to TOAST_LONG_MS.
    act(() => jest.advanceTimersByTime(TOAST_LONG_MS - TOAST_DEFAULT_MS));
    expect(screen.queryByText('服务器错误')).toBeNull();
  });

  it('shows a non-text body as text instead of failing', () => {
    render(<ToastHost />);
    act(() => toast.show({ error: 1 }));
    expect(screen.getByText('[object Object]')).toBeTruthy();
  });
});

describe('DialogHost', () => {
  it('closes only through a button, which runs its action; dialogs queue up', async () => {
    const ok = jest.fn();
    const cancel = jest.fn();
    render(<DialogHost loadBox={async () => DialogBox} />);
    act(() => {
      dialog.show({
        title: '请更新到最新版本使用',
        buttons: [
          { text: '取消', onPress: cancel },
          { text: '确定', onPress: ok },
        ],
      });
      // Shown while the first is still open, so it has to wait its turn.
      dialog.show({ title: '第二个', buttons: [{ text: '确定' }] });
    });
    expect(await screen.findByText('请更新到最新版本使用')).toBeTruthy();
    // The platform's back button asks the modal to close: it stays.
    const modal = screen.UNSAFE_getByProps({ transparent: true });
    act(() => modal.props.onRequestClose());
    expect(screen.getByText('请更新到最新版本使用')).toBeTruthy();

    fireEvent.press(screen.getByText('确定'));
    expect(ok).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(screen.queryByText('请更新到最新版本使用')).toBeNull();
    // Found without waiting: the box is already loaded, so the next dialog appears as the first
    // closes.
    expect(screen.getByText('第二个')).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    expect(screen.queryByText('第二个')).toBeNull();
  });

  it('loads its box at the first dialog, and again later when that load failed', async () => {
    // This group has no timer hooks, so the test switches the clock itself; `finally` restores it
    // even when an expectation throws.
    jest.useFakeTimers();
    try {
      const loadBox = jest
        .fn<Promise<typeof DialogBox>, []>()
        .mockRejectedValueOnce(new TypeError('Failed to fetch'))
        .mockResolvedValue(DialogBox);
      render(<DialogHost loadBox={loadBox} />);
      expect(loadBox).not.toHaveBeenCalled();
      act(() => dialog.show({ title: '确认退出？', buttons: [{ text: '确定' }] }));
      // Lets the rejected load settle without moving the clock, so the retry is not yet due.
      await act(async () => undefined);
      expect(loadBox).toHaveBeenCalledTimes(1);
      expect(screen.queryByText('确认退出？')).toBeNull();
      // Nothing calls `dialog.show` again: the waiting dialog must survive the failed load and
      // appear after the retry.
      await act(async () => jest.advanceTimersByTime(BOX_RETRY_MS));
      expect(loadBox).toHaveBeenCalledTimes(2);
      expect(screen.getByText('确认退出？')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});
