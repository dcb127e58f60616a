/*
 * Checks the column arithmetic behind the tile views: fixed cases first, then a sweep over window
 * widths that recomputes the tile size from the returned count. The sweep catches a count that
 * looks plausible but squeezes or stretches the tiles.
 */
import { describe, expect, it } from 'vitest';
import { TILE_TARGET_WIDTH, tileColumns } from './wideLayout';

const THUMBNAIL_WIDTH = 300;

describe('tile columns', () => {
  it.each([
    // wide, phone columns, container width, target, gap, expected columns
    [false, 2, 1440, TILE_TARGET_WIDTH.grid, 12, 2],
    [false, 3, 1440, TILE_TARGET_WIDTH.cover, 8, 3],
    [true, 2, 0, TILE_TARGET_WIDTH.grid, 12, 2],
    [true, 2, 600, TILE_TARGET_WIDTH.grid, 12, 3],
    [true, 2, 768, TILE_TARGET_WIDTH.grid, 12, 3],
    [true, 2, 1440, TILE_TARGET_WIDTH.grid, 12, 7],
    [true, 3, 768, TILE_TARGET_WIDTH.cover, 8, 5],
    [true, 3, 1920, TILE_TARGET_WIDTH.cover, 8, 14],
  ])('wide=%s phone=%i width=%i target=%i gap=%i gives %i', (wide, phone, width, target, gap, expected) => {
    expect(tileColumns(wide, phone, width, target, gap)).toBe(expected);
  });

  it.each([600, 700, 768, 1024, 1280, 1440, 1920, 2560])(
    'at %i px tiles stay between the target and the thumbnail width',
    (width) => {
      for (const [target, gap, phone] of [
        [TILE_TARGET_WIDTH.grid, 12, 2],
        [TILE_TARGET_WIDTH.cover, 8, 3],
      ]) {
        const n = tileColumns(true, phone, width, target, gap);
        // Besides the gaps between tiles, one gap is lost at either edge: at 600 px with target
        // 180, n is 3 and a cell is (600 - 24 - 24) / 3 = 184.
        const cell = (width - 2 * gap - (n - 1) * gap) / n;
        expect(cell).toBeGreaterThanOrEqual(target);
        expect(cell).toBeLessThanOrEqual(THUMBNAIL_WIDTH);
      }
    },
  );
});
