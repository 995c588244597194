import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';
import { reportError } from '../platform/error_sink';
import { OVERSCAN_ROWS, type VirtualListProps, heightOf, slotStyle, textScale } from './virtual_list_props';

/** A list longer than `VirtualList` draws whole: only the rows on screen and a few around them. */
export function WindowedList<T>({
  items,
  rowHeight,
  keyOf,
  render,
  testId,
  className,
  dataAttributes,
}: VirtualListProps<T>) {
  const anchor = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  const [scale] = useState(textScale);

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

  // The windowing library's functions change with every scroll: nothing of this list is memoised, and
  // its rows are drawn afresh on each of them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    // Until the scrolling element is known, rows for a window's height are drawn, so that the first
    // frame is not empty.
    initialRect: { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 },
    estimateSize: (index) => Math.round(heightOf(rowHeight, items[index]) * scale),
    // The layout height, which the transform of a page layer scaling in leaves alone.
    measureElement: (element) => (element as HTMLElement).offsetHeight,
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
          ref={virtualizer.measureElement}
          data-index={row.index}
          style={{
            ...slotStyle(heightOf(rowHeight, items[row.index]), scale),
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${row.start - offset}px)`,
          }}
        >
          {render(items[row.index], row.index)}
        </div>
      ))}
    </div>
  );
}
