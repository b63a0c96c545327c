/** @jest-environment jsdom */
import { openStorePage } from './storePage.web';

describe('the store page in the browser', () => {
  afterEach(() => jest.restoreAllMocks());

  it('opens the address in a new tab, without handing it this page', async () => {
    // window.open returns null when noopener is given, so null must still count as success.
    const open = jest.spyOn(window, 'open').mockReturnValue(null);
    await expect(openStorePage('https://store.test/app/tarvelo')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://store.test/app/tarvelo', '_blank', 'noopener');
  });

  it('answers false when the browser refuses', async () => {
    // The throw has to surface as a failure of Linking.openURL, which openStorePage catches and
    // turns into false.
    jest.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(openStorePage('https://store.test/app/tarvelo')).resolves.toBe(false);
  });
});
