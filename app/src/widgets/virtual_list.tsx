import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { reportError } from '../platform/error_sink';

/** Rows drawn beyond the visible ones on each side, so that a quick scroll shows no gap. */
const OVERSCAN_ROWS = 8;

export interface VirtualListProps<T> {
  items: readonly T[];
  /**
   * Every row's height in pixels. Rows are not measured: a page layer that scales in while it opens
   * would give a new height on every frame, and the list would never settle.
   */
  rowHeight: number;
  keyOf: (item: T, index: number) => string;
  render: (item: T, index: number) => ReactNode;
  testId?: string;
  className?: string;
  /** Extra attributes for tests and benchmarks, e.g. the search the rows answer. */
  dataAttributes?: Record<`data-${string}`, string>;
}

/**
 * A long list inside the page's scrolling content that draws only the rows on screen (and a few
 * around them): 20 000 rows cost what 20 cost. It scrolls with the content it sits in, below whatever
 * comes before it there.
 */
export function VirtualList<T>(props: VirtualListProps<T>) {
  return props.items.length <= WHOLE_LIST_ROWS ? <WholeList {...props} /> : <WindowedList {...props} />;
}

/**
 * A list this short is drawn whole, in one pass: windowing it would save no rows, and it costs a
 * second and third pass (once the scrolling element is known, and once the list's place in it is).
 */
const WHOLE_LIST_ROWS = 2 * OVERSCAN_ROWS;

function WholeList<T>({ items, rowHeight, keyOf, render, testId, className, dataAttributes }: VirtualListProps<T>) {
  return (
    <div className={className} data-testid={testId} {...dataAttributes} style={{ width: '100%' }}>
      {items.map((item, index) => (
        <div key={keyOf(item, index)} data-index={index} style={{ height: rowHeight, overflow: 'hidden' }}>
          {render(item, index)}
        </div>
      ))}
    </div>
  );
}

function WindowedList<T>({ items, rowHeight, keyOf, render, testId, className, dataAttributes }: VirtualListProps<T>) {
  const anchor = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);

  // The toolkit's content scrolls an element inside its shadow root; it is only known once it is drawn.
  useLayoutEffect(() => {
    const content = anchor.current?.closest('ion-content');
    let live = true;
    if (!content) {
      setScroller(document.scrollingElement as HTMLElement | null);
      return;
    }
    content
      .getScrollElement()
      .then((element) => {
        if (live) setScroller(element);
      })
      .catch((error: unknown) => reportError('virtual_list.scroll_element', error));
    return () => {
      live = false;
    };
  }, []);

  // Where the list starts inside the scrolling element, for content above it (a header card, say);
  // measured again when the rows change, as what stands above may have changed with them.
  useLayoutEffect(() => {
    if (!scroller || !anchor.current) return;
    const top = anchor.current.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setOffset((previous) => (Math.abs(previous - top) < 1 ? previous : top));
  }, [scroller, items]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    // Until the scrolling element is known, rows for a window's height are drawn, so that the first
    // frame is not empty.
    initialRect: { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 },
    estimateSize: () => rowHeight,
    overscan: OVERSCAN_ROWS,
    scrollMargin: offset,
    getItemKey: (index) => keyOf(items[index], index),
  });

  return (
    <div
      ref={anchor}
      className={className}
      data-testid={testId}
      {...dataAttributes}
      style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            height: rowHeight,
            overflow: 'hidden',
            transform: `translateY(${row.start - offset}px)`,
          }}
        >
          {render(items[row.index], row.index)}
        </div>
      ))}
    </div>
  );
}
