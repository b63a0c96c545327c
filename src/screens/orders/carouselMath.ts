/** Geometry and paging rules of the home carousel, kept apart from the view so they can be tested. */

/** A drag shorter than this share of a card snaps back. */
export const SWIPE_SHARE = 0.2;

/** The card index a drag ends on: at most one card per swipe (no momentum), within the list. */
export function indexAfterDrag(
  index: number,
  dx: number,
  cardWidth: number,
  count: number,
): number {
  let next = index;
  if (dx <= -cardWidth * SWIPE_SHARE) next = index + 1;
  else if (dx >= cardWidth * SWIPE_SHARE) next = index - 1;
  return clampIndex(next, count);
}

export function clampIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(index, 0), count - 1);
}

/** The next page is asked for once the centred card is three from the end. */
export function wantsNextPage(index: number, count: number): boolean {
  return count > 0 && index + 3 >= count;
}

/** Cards drawn around the centred one; the rest of a long list is not mounted. */
export const RENDER_AROUND = 2;

export function visibleRange(index: number, count: number): [number, number] {
  return [Math.max(0, index - RENDER_AROUND), Math.min(count - 1, index + RENDER_AROUND)];
}
