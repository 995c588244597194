import { type ReactNode, Suspense, useState } from 'react';
import { lazyComponent } from './lazy_component';
import { OVERSCAN_ROWS, type VirtualListProps, heightOf, slotStyle, textScale } from './virtual_list_props';

/**
 * A long list inside the page's scrolling content that draws only the rows on screen (and a few
 * around them): 20 000 rows cost what 20 cost. It scrolls with the content it sits in, below whatever
 * comes before it there.
 */
export function VirtualList<T>(props: VirtualListProps<T>) {
  if (props.items.length <= WHOLE_LIST_ROWS) return <WholeList {...props} />;
  const Windowed = WindowedList.Component as (props: VirtualListProps<T>) => ReactNode;
  // Until the windowing code is there, the first rows are drawn whole: they are the ones on screen.
  return (
    <Suspense fallback={<WholeList {...props} items={props.items.slice(0, WHOLE_LIST_ROWS)} />}>
      <Windowed {...props} />
    </Suspense>
  );
}

/**
 * The windowing of a longer list, fetched when one is first drawn: a day's plan is usually shorter, and
 * the first screen then does without it.
 */
const WindowedList = lazyComponent<VirtualListProps<unknown>>(() =>
  import('./windowed_list').then((module) => module.WindowedList),
);

/**
 * A list this short is drawn whole, in one pass: windowing it would save no rows, and it costs a
 * second and third pass (once the scrolling element is known, and once the list's place in it is).
 */
const WHOLE_LIST_ROWS = 2 * OVERSCAN_ROWS;

function WholeList<T>({ items, rowHeight, keyOf, render, testId, className, dataAttributes }: VirtualListProps<T>) {
  const [scale] = useState(textScale);
  return (
    <div className={className} data-testid={testId} {...dataAttributes} style={{ width: '100%' }}>
      {items.map((item, index) => (
        <div key={keyOf(item, index)} data-index={index} style={slotStyle(heightOf(rowHeight, item), scale)}>
          {render(item, index)}
        </div>
      ))}
    </div>
  );
}
