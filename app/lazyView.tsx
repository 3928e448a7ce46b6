import { lazy, Suspense, type ComponentType } from 'react';

export type LazyView<P> = ComponentType<P> & {
  /** Fetches the view's code now; the same promise every time. */
  preload(): Promise<unknown>;
};

const views: LazyView<never>[] = [];

/**
 * A view whose code is fetched the first time it shows (or on `preload`), so that the first screen does
 * not wait for code it does not use. Until the code is there it renders nothing: a loader of its own
 * would fight the one shared loader (app/loader.tsx) that the views themselves show and hide.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const preload = () => (loading ??= load().then((view) => ({ default: view })));
  const Lazy = lazy(preload) as unknown as ComponentType<P>;
  function View(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  const view = Object.assign(View, { preload });
  views.push(view as LazyView<never>);
  return view;
}

/**
 * Fetches the code of every lazy view once the first screen has painted and the page is idle, so that
 * moving on to another screen or popup does not wait for it.
 */
export function preloadLazyViewsAfterFirstPaint(): void {
  const preloadAll = () => {
    for (const view of views) view.preload().catch(() => undefined);
  };
  const whenIdle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(preloadAll, { timeout: 1000 }) : setTimeout(preloadAll, 50);
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    whenIdle();
  };
  try {
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().length === 0) return;
      observer.disconnect();
      start();
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // No paint timing here: fall back to idle time alone.
  }
  // A window that never paints (hidden, headless without frames) still gets the code.
  setTimeout(start, 2000);
}
