/** Geometry of the sign-off grid, from the window as it is now. */

/** Tiles are this high; their width follows the window. */
export const TILE_HEIGHT = 100;
/** Width over height of the add-photo picture, which fills its tile. */
const ADD_PICTURE_SHAPE = 240 / 200;

export interface SignGrid {
  tileWidth: number;
  /** Space left and right of each tile. */
  tileMargin: number;
  /** Space left and right of the grid. */
  padding: number;
}

/**
 * In portrait a tile is 0.3 of the window wide, three to a row. A turned phone keeps the tiles it
 * had upright (fractions of its short side, more to a row), no wider than the add picture's own
 * shape, so that picture is neither stretched nor cut at top and bottom.
 */
export function signGrid(window: { width: number; height: number }): SignGrid {
  if (window.width <= window.height) {
    return {
      tileWidth: window.width * 0.3,
      tileMargin: window.width * 0.008,
      padding: window.width * 0.025,
    };
  }
  const short = window.height;
  return {
    tileWidth: Math.min(short * 0.3, TILE_HEIGHT * ADD_PICTURE_SHAPE),
    tileMargin: short * 0.008,
    padding: short * 0.025,
  };
}
