/*
 * Renders lazy views in a real browser with a load that finishes only when the test says so. That
 * makes the time before the code arrives observable: neighbours must stay mounted, no shared
 * loader may appear, and the code must be requested once.
 */
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { LOADER_ID } from './loader';
import { lazyView } from './lazyView';

afterEach(async () => {
  await cleanup();
});

function deferredView() {
  // Assigned only once `load` has been called, because the promise is created there. The returned
  // `resolve` therefore looks the variable up when it is used; handing it out directly would pass
  // on undefined.
  let resolve!: (view: (props: { name: string }) => JSX.Element) => void;
  const load = vi.fn(() => new Promise<(props: { name: string }) => JSX.Element>((r) => (resolve = r)));
  return { load, resolve: (view: (props: { name: string }) => JSX.Element) => resolve(view) };
}

describe('lazyView', () => {
  it('keeps its neighbours mounted and shows no loader while its code loads, then shows the view with its props', async () => {
    const { load, resolve } = deferredView();
    const View = lazyView(load);
    const mounts = { count: 0 };
    function Neighbour() {
      useEffect(() => {
        mounts.count++;
      }, []);
      return <div data-testid="neighbour">header</div>;
    }
    await render(
      <>
        <Neighbour />
        <View name="Ann" />
      </>,
    );
    await expect.element(page.getByTestId('neighbour')).toBeVisible();
    expect(document.getElementById(LOADER_ID)).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);

    resolve(({ name }) => <p data-testid="view">Hello {name}</p>);
    await expect.element(page.getByTestId('view')).toHaveTextContent('Hello Ann');
    await expect.element(page.getByTestId('neighbour')).toBeVisible();
    // A count above 1 would mean that the neighbour was mounted again while the view loaded.
    expect(mounts.count).toBe(1);
  });

  it('fetches its code once, whether preloaded first or shown first', async () => {
    const { load, resolve } = deferredView();
    const View = lazyView(load);
    const first = View.preload();
    // Compares identity: the second call must return the promise already under way.
    expect(View.preload()).toBe(first);
    resolve(() => <p data-testid="view">ready</p>);
    await first;
    await render(<View name="x" />);
    await expect.element(page.getByTestId('view')).toBeVisible();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
