import type { ReactNode } from 'react';

/** Rows drawn beyond the visible ones on each side, so that a quick scroll shows no gap. */
export const OVERSCAN_ROWS = 8;

export interface VirtualListProps<T> {
  items: readonly T[];
  /**
   * Every row's height in pixels, or each row's by its item. Rows are not measured: a page layer that
   * scales in while it opens would give a new height on every frame, and the list would never settle.
   */
  rowHeight: number | ((item: T) => number);
  keyOf: (item: T, index: number) => string;
  render: (item: T, index: number) => ReactNode;
  testId?: string;
  className?: string;
  /** Extra attributes for tests and benchmarks, e.g. the search the rows answer. */
  dataAttributes?: Record<`data-${string}`, string>;
}

/** The height of the row of `item`. */
export function heightOf<T>(rowHeight: VirtualListProps<T>['rowHeight'], item: T): number {
  return typeof rowHeight === 'number' ? rowHeight : rowHeight(item);
}
