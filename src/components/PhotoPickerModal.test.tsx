/*
 * Drives the box that offers album or camera through its ref handle, with mocked pickers whose
 * answers each test chooses. A press on a choice starts the matching picker, and the test then
 * reads what reached the owner's callbacks and whether the box is still there. The default answer
 * is an empty list, which the component takes as a cancelled choice, so a test that needs a
 * picture queues it before pressing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { pickFromAlbum, takePhoto } from '../platform/imagePicker';
import { PhotoPickerModal, type PhotoPickerHandle, type PickedImage } from './PhotoPickerModal';

const album = jest.mocked(pickFromAlbum);
const camera = jest.mocked(takePhoto);

const A: PickedImage = { path: 'file:///a.jpg', mime: 'image/jpeg' };
const B: PickedImage = { path: 'file:///b.jpg', mime: 'image/jpeg' };

/**
 * Two branches because `multiple` selects the form of the props: with it `onPhoto` takes an array,
 * without it a single picture.
 */
function show(multiple: boolean) {
  const ref = createRef<PhotoPickerHandle>();
  const onPhoto = jest.fn();
  const onCamera = jest.fn();
  if (multiple)
    render(<PhotoPickerModal ref={ref} multiple onPhoto={onPhoto} onCamera={onCamera} />);
  else render(<PhotoPickerModal ref={ref} onPhoto={onPhoto} onCamera={onCamera} />);
  act(() => ref.current?.open());
  return { ref, onPhoto, onCamera };
}

/**
 * The title stands for the whole box, since a modal that is not visible draws none of its
 * children.
 */
const isOpen = () => screen.queryByText('选择照片') !== null;

beforeEach(() => {
  // The reset also drops an unused `mockResolvedValueOnce`, which would otherwise answer in a
  // later test.
  album.mockReset().mockResolvedValue([]);
  camera.mockReset().mockResolvedValue([]);
});

describe('PhotoPickerModal', () => {
  it('is closed until opened through its handle, and "取消" closes it', () => {
    const ref = createRef<PhotoPickerHandle>();
    render(<PhotoPickerModal ref={ref} onPhoto={jest.fn()} onCamera={jest.fn()} />);
    expect(isOpen()).toBe(false);
    act(() => ref.current?.open());
    expect(screen.getByText('从相册中选择')).toBeTruthy();
    expect(screen.getByText('拍摄')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    expect(isOpen()).toBe(false);
  });

  it.each([
    ['several pictures', true, [A, B], [A, B]],
    ['one picture', false, [A], A],
  ])('the album with %s delivers them and closes', async (_name, multiple, picked, delivered) => {
    album.mockResolvedValueOnce(picked);
    const t = show(multiple);
    // The handler awaits the picker before it closes the box, so the async `act` lets those
    // promises finish before the checks.
    await act(async () => fireEvent.press(screen.getByText('从相册中选择')));
    expect(album).toHaveBeenCalledWith({ multiple });
    // Comparing the whole call list proves one call with one argument: the array [A, B] for
    // several pictures, the bare A for one.
    expect(t.onPhoto.mock.calls).toEqual([[delivered]]);
    expect(isOpen()).toBe(false);
  });

  it('the camera delivers its photo and closes', async () => {
    camera.mockResolvedValueOnce([B]);
    const t = show(true);
    await act(async () => fireEvent.press(screen.getByText('拍摄')));
    expect(t.onCamera.mock.calls).toEqual([[B]]);
    expect(t.onPhoto).not.toHaveBeenCalled();
    expect(isOpen()).toBe(false);
  });

  it.each([
    ['album', '从相册中选择'],
    ['camera', '拍摄'],
  ])('a cancelled %s delivers nothing and leaves the box open', async (_name, text) => {
    const t = show(true);
    await act(async () => fireEvent.press(screen.getByText(text)));
    expect(t.onPhoto).not.toHaveBeenCalled();
    expect(t.onCamera).not.toHaveBeenCalled();
    expect(isOpen()).toBe(true);
  });

  it('a press outside the box closes it', () => {
    show(false);
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(isOpen()).toBe(false);
  });
});
