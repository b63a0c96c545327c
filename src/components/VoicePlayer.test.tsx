import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { SERVER } from '../config/config';
import { toast } from '../platform/toast';
import { VOICE_PICTURES, VoicePlayer } from './VoicePlayer';
import { VoiceShelf, VoiceShelfContext } from './voiceShelf';

/**
 * The type comes from the mock's own file because the tests use members such as `sounds` and
 * `resetSounds` to steer it.
 */
const double = jest.requireMock<typeof import('../platform/__mocks__/sound')>('../platform/sound');

// Every test starts with no sounds and hears the toasts it causes.
let toasts: string[];
let stop: () => void;
beforeEach(() => {
  double.resetSounds();
  toasts = [];
  stop = toast.subscribe((t) => toasts.push(t.text));
});
// Without this, the listeners of earlier tests would stay subscribed.
afterEach(() => stop());

describe('VoicePlayer', () => {
  const picture = () => screen.UNSAFE_getByType(Image).props.source;
  const button = () => screen.getByRole('button');

  it('without a remark shows the no-remark picture, loads nothing, ignores presses', () => {
    render(<VoicePlayer audioFile="" />);
    expect(picture()).toBe(VOICE_PICTURES.none);
    fireEvent.press(button());
    expect(double.loadSound).not.toHaveBeenCalled();
    expect(picture()).toBe(VOICE_PICTURES.none);
  });

  it('loads the stored file from the server and is pressable only once it has loaded', () => {
    render(<VoicePlayer audioFile="rec 1.mp3" />);
    // The file name is escaped for the URL, so the space in "rec 1.mp3" becomes %20.
    expect(double.sounds.map((s) => s.url)).toEqual([`${SERVER.address}/file/rec%201.mp3`]);
    const sound = double.sounds[0];
    expect(picture()).toBe(VOICE_PICTURES.ready);
    // The ready picture shows before loading is done, so only the play count reveals that this
    // early press did nothing.
    fireEvent.press(button());
    expect(sound.plays).toBe(0);

    // The sound's callbacks change the component's state from outside, so they run inside `act` to
    // have the redraw finished before the next check.
    act(() => sound.loaded());
    fireEvent.press(button());
    expect(sound.plays).toBe(1);
    expect(picture()).toBe(VOICE_PICTURES.playing);
  });

  it('restarts a press during playback and returns to ready at the end', () => {
    render(<VoicePlayer audioFile="a.mp3" />);
    const sound = double.sounds[0];
    act(() => sound.loaded());
    fireEvent.press(button());
    // The second press comes without an end in between, and must start the sound again rather than
    // stop it or be ignored.
    fireEvent.press(button());
    expect(sound.plays).toBe(2);
    expect(picture()).toBe(VOICE_PICTURES.playing);
    act(() => sound.ends(true));
    expect(picture()).toBe(VOICE_PICTURES.ready);
    expect(toasts).toEqual([]);
    fireEvent.press(button());
    expect(sound.plays).toBe(3);
  });

  it('shows 加载录音失败 once when the remark cannot be loaded, and stays unpressable', () => {
    render(<VoicePlayer audioFile="gone.mp3" />);
    const sound = double.sounds[0];
    act(() => sound.loadFails());
    fireEvent.press(button());
    expect(toasts).toEqual(['加载录音失败']);
    expect(sound.plays).toBe(0);
    // A failed load has no picture of its own; the press above is what shows that the button stays
    // dead.
    expect(picture()).toBe(VOICE_PICTURES.ready);
  });

  it('shows 播放录音失败! after a failed playback and is ready again', () => {
    render(<VoicePlayer audioFile="a.mp3" />);
    const sound = double.sounds[0];
    act(() => sound.loaded());
    fireEvent.press(button());
    act(() => sound.ends(false));
    expect(toasts).toEqual(['播放录音失败!']);
    expect(picture()).toBe(VOICE_PICTURES.ready);
    // Unlike a failed load, a failed playback leaves the sound usable, so this press brings the
    // count to 2.
    fireEvent.press(button());
    expect(sound.plays).toBe(2);
  });

  it('releases its sound when closed during playback', () => {
    const view = render(<VoicePlayer audioFile="a.mp3" />);
    const sound = double.sounds[0];
    act(() => sound.loaded());
    fireEvent.press(button());
    view.unmount();
    expect(sound.released).toBe(true);
  });

  it('loads the remark of a waybill that arrives after the first draw, releasing the old one', () => {
    const view = render(<VoicePlayer audioFile={undefined} />);
    expect(double.loadSound).not.toHaveBeenCalled();
    view.rerender(<VoicePlayer audioFile="a.mp3" />);
    act(() => double.sounds[0].loaded());
    fireEvent.press(button());
    view.rerender(<VoicePlayer audioFile="b.mp3" />);
    // One expectation covers both halves of the change: the old sound is released and the new one
    // is loaded and held.
    expect(double.sounds.map((s) => [s.url.split('/').pop(), s.released])).toEqual([
      ['a.mp3', true],
      ['b.mp3', false],
    ]);
    // The new remark starts over: not playing, and not pressable before it has loaded.
    expect(picture()).toBe(VOICE_PICTURES.ready);
    fireEvent.press(button());
    expect(double.sounds[1].plays).toBe(0);
  });

  it('fits its picture into 30 × 30 or the size it is given', () => {
    const view = render(<VoicePlayer audioFile="a.mp3" />);
    expect(screen.UNSAFE_getByType(Image).props).toMatchObject({
      style: { width: 30, height: 30 },
      resizeMode: 'contain',
    });
    view.rerender(<VoicePlayer audioFile="a.mp3" size={{ width: 36, height: 25 }} />);
    expect(screen.UNSAFE_getByType(Image).props.style).toEqual({ width: 36, height: 25 });
  });
});

describe('VoicePlayer under a VoiceShelf', () => {
  const onShelf = (shelf: VoiceShelf, file: string) => (
    <VoiceShelfContext.Provider value={shelf}>
      <VoicePlayer audioFile={file} />
    </VoiceShelfContext.Provider>
  );

  it('a player mounted anew takes the loaded sound: ready at once, playing where it was', () => {
    const shelf = new VoiceShelf();
    const first = render(onShelf(shelf, 'a.mp3'));
    act(() => double.sounds[0].loaded());
    fireEvent.press(screen.getByRole('button'));
    first.unmount();
    // The shelf owns the sound here, so unmounting the player must not release it, in contrast to
    // a player without a shelf.
    expect(double.sounds[0].released).toBe(false);

    render(onShelf(shelf, 'a.mp3'));
    // Still one load in all: the second player took the sound from the shelf, and shows it playing
    // without a press of its own.
    expect(double.loadSound).toHaveBeenCalledTimes(1);
    expect(screen.UNSAFE_getByType(Image).props.source).toBe(VOICE_PICTURES.playing);
    act(() => double.sounds[0].ends(true));
    fireEvent.press(screen.getByRole('button'));
    expect(double.sounds[0].plays).toBe(2);
  });

  it('a failed file is told once and stays unpressable in every later player', () => {
    const shelf = new VoiceShelf();
    render(onShelf(shelf, 'gone.mp3')).unmount();
    // The failure comes while no player is mounted. Two more players follow, and the single toast
    // and single sound below show that neither tells it again nor retries the load.
    act(() => double.sounds[0].loadFails());
    render(onShelf(shelf, 'gone.mp3')).unmount();
    render(onShelf(shelf, 'gone.mp3'));
    fireEvent.press(screen.getByRole('button'));
    expect(toasts).toEqual(['加载录音失败']);
    expect(double.sounds).toHaveLength(1);
    expect(double.sounds[0].plays).toBe(0);
  });

  it('frees every sound when the shelf is released; a later take loads afresh', () => {
    const shelf = new VoiceShelf();
    render(onShelf(shelf, 'a.mp3')).unmount();
    render(onShelf(shelf, 'b.mp3')).unmount();
    shelf.release();
    expect(double.sounds.map((s) => s.released)).toEqual([true, true]);
    render(onShelf(shelf, 'a.mp3'));
    // Two sounds came before the release, so the third is a.mp3 loaded again; a released sound is
    // not handed out.
    expect(double.sounds).toHaveLength(3);
  });
});
