import { Suspense, lazy, useEffect, useState } from 'react';

// The gesture is not needed for the first frame: it is fetched once that frame has been drawn.
const Refresher = lazy(() => import('./refresher'));

/** The pull-down gesture of a list screen: runs `onRefresh` and lets go once it has completed either way. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  if (!drawn) return null;
  return (
    <Suspense fallback={null}>
      <Refresher onRefresh={onRefresh} />
    </Suspense>
  );
}
