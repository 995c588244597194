import type { ReactNode } from 'react';

/** Rows drawn beyond the visible ones on each side, so that a quick scroll shows no gap. */
export const OVERSCAN_ROWS = 8;

export interface VirtualListProps<T> {
  items: readonly T[];
  /**
   * Every row's least height in pixels at the standard text size (16 px), or each row's by its item,
   * scaled with the page's root font size, so that a phone's larger text gets taller slots. A row taller
   * than that (its text wrapped onto more lines) grows: the windowed list measures its rows' layout
   * height (`offsetHeight`, which a page layer scaling in while it opens does not change).
   */
  rowHeight: number | ((item: T) => number);
  keyOf: (item: T, index: number) => string;
  render: (item: T, index: number) => ReactNode;
  testId?: string;
  className?: string;
  /** Extra attributes for tests and benchmarks, e.g. the search the rows answer. */
  dataAttributes?: Record<`data-${string}`, string>;
}

/** The page's root font size against the standard 16 px: 2 when the phone's text is at 200 %. */
export function textScale(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * A row's slot: at least the row's height, taller when its content is; the content fills it (a grid
 * cell stretches its one child both ways).
 */
export function slotStyle(rowHeight: number, scale: number): { display: 'grid'; minHeight: number } {
  return { display: 'grid', minHeight: Math.round(rowHeight * scale) };
}

/** The height of the row of `item`. */
export function heightOf<T>(rowHeight: VirtualListProps<T>['rowHeight'], item: T): number {
  return typeof rowHeight === 'number' ? rowHeight : rowHeight(item);
}
