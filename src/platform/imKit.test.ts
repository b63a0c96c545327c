/*
 * Checks that the IM kit adapter passes its texts on in order and stays quiet when the native kit
 * is absent, incomplete or throws. Each test puts its own kit into the shared NativeModules before
 * calling.
 */
import { NativeModules } from 'react-native';

import { initIMKit } from './imKit';

type Modules = { alibaichuanIM?: unknown };
const modules = NativeModules as Modules;

afterEach(() => {
  // Removes the kit so that the next test starts without one.
  delete modules.alibaichuanIM;
});

describe('IM kit adapter', () => {
  it('hands the three texts to the native module in their order', () => {
    const native = { initIMKit: jest.fn() };
    modules.alibaichuanIM = native;
    initIMKit('13800000000', '12345678', 'abc123');
    expect(native.initIMKit).toHaveBeenCalledTimes(1);
    expect(native.initIMKit).toHaveBeenCalledWith('13800000000', '12345678', 'abc123');
  });

  it.each([
    ['no native module', undefined],
    ['a module without initIMKit', {}],
    [
      'a kit that throws',
      {
        initIMKit: () => {
          throw new Error('kit failed');
        },
      },
    ],
  ])('does nothing visible with %s', (_name, native) => {
    modules.alibaichuanIM = native;
    expect(() => initIMKit('13800000000', '12345678', 'abc123')).not.toThrow();
  });
});
