// The logo mark: seven rows of seven cells. The page draws it in the top bar; the host draws the
// application and tray icons from it.

export type PixelCell = 'empty' | 'body' | 'eye';

// A body with cut corners in the first and sixth rows, two eyes in the third, two feet in the last.
const ROWS = ['.#####.', '#######', '#o###o#', '#######', '#######', '.#####.', '.#...#.'] as const;

const KIND: Record<string, PixelCell> = { '.': 'empty', '#': 'body', o: 'eye' };

export const PIXEL_GRID: readonly (readonly PixelCell[])[] = ROWS.map((row) => [...row].map((c) => KIND[c]));
