import { indexAfterDrag, visibleRange, wantsNextPage } from './carouselMath';

describe('home carousel rules', () => {
  it.each([
    // index, dx, count, expected
    [0, -100, 5, 1],
    [0, -10, 5, 0],
    [0, -1000, 5, 1],
    [2, 100, 5, 1],
    [0, 100, 5, 0],
    [4, -100, 5, 4],
    [0, -100, 1, 0],
    [0, -100, 0, 0],
  ])('from card %i a drag of %ipx over %i cards ends on %i', (index, dx, count, expected) => {
    expect(indexAfterDrag(index, dx, 300, count)).toBe(expected);
  });

  it.each([
    [0, 10, false],
    [6, 10, false],
    [7, 10, true],
    [9, 10, true],
    [0, 3, true],
    [0, 0, false],
  ])('centred %i of %i asks for the next page: %s', (index, count, expected) => {
    expect(wantsNextPage(index, count)).toBe(expected);
  });

  it('mounts only the cards around the centred one', () => {
    expect(visibleRange(0, 1000)).toEqual([0, 2]);
    expect(visibleRange(500, 1000)).toEqual([498, 502]);
    expect(visibleRange(999, 1000)).toEqual([997, 999]);
  });
});
