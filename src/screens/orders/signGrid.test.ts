import { signGrid } from './signGrid';

describe('sign-off grid geometry', () => {
  it.each([
    // Upright: the fractions of the window's width, as they always were.
    [
      { width: 390, height: 844 },
      { tileWidth: 117, tileMargin: 3.12, padding: 9.75 },
    ],
    [
      { width: 320, height: 568 },
      { tileWidth: 96, tileMargin: 2.56, padding: 8 },
    ],
    [
      { width: 360, height: 360 },
      { tileWidth: 108, tileMargin: 2.88, padding: 9 },
    ],
    // Turned: the tiles of the same phone upright.
    [
      { width: 740, height: 360 },
      { tileWidth: 108, tileMargin: 2.88, padding: 9 },
    ],
    [
      { width: 568, height: 320 },
      { tileWidth: 96, tileMargin: 2.56, padding: 8 },
    ],
    // A wide browser window: no wider than the add picture's shape at the tile's height.
    [
      { width: 1280, height: 800 },
      { tileWidth: 120, tileMargin: 6.4, padding: 20 },
    ],
  ])('%o gives %o', (window, expected) => {
    const grid = signGrid(window);
    expect(grid.tileWidth).toBeCloseTo(expected.tileWidth, 6);
    expect(grid.tileMargin).toBeCloseTo(expected.tileMargin, 6);
    expect(grid.padding).toBeCloseTo(expected.padding, 6);
  });

  it.each([
    [390, 844],
    [320, 568],
    [740, 360],
    [568, 320],
  ])('%d×%d: a row of at least three tiles fits in the window', (width, height) => {
    const { tileWidth, tileMargin, padding } = signGrid({ width, height });
    const perRow = Math.floor((width - 2 * padding) / (tileWidth + 2 * tileMargin));
    expect(perRow).toBeGreaterThanOrEqual(3);
  });
});
