/** @jest-environment jsdom */
import { render } from '@testing-library/react-native';

import { registerAsset } from 'react-native-web/dist/modules/AssetRegistry';

import { FixedPicture, pictureAddress } from './FixedPicture.web';

// As the bundler files a picture of the app's: an entry of the web asset registry.
const ONE = registerAsset({
  httpServerLocation: '/assets/src/images',
  name: 'tab_home',
  type: 'png',
  scales: [1],
});
const TWO = registerAsset({
  httpServerLocation: '/assets/src/images',
  name: 'menu',
  type: 'png',
  scales: [2],
});

describe('a fixed picture on the web', () => {
  // The registered pictures are numbers and go through the registry; the uri object passes it by.
  // No asset is registered under 9999, so the lookup finds nothing and the address is undefined
  // instead of an error.
  it.each([
    ['a picture of the app', ONE, '/assets/src/images/tab_home.png'],
    ['one drawn at twice the scale', TWO, '/assets/src/images/menu@2x.png'],
    ['an address', { uri: 'https://cdn.test/a.png' }, 'https://cdn.test/a.png'],
    ['an unknown picture', 9999, undefined],
  ])('%s: its address', (_name, source, address) => {
    expect(pictureAddress(source)).toBe(address);
  });

  it('is one plain picture at its size, with nothing watching its layout', () => {
    const { toJSON } = render(<FixedPicture source={ONE} width={20} height={30} />);
    const tree = toJSON() as { type: string; props: Record<string, unknown> } | null;
    expect(tree?.type).toBe('img');
    expect(tree?.props.src).toBe('/assets/src/images/tab_home.png');
    expect(tree?.props.style).toMatchObject({ width: 20, height: 30, objectFit: 'contain' });
    // The tree shows the host element's own props, so a layout handler passed down to the img
    // would turn up here.
    expect(tree?.props.onLayout).toBeUndefined();
  });
});
