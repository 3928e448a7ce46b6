/*
 * Renders the app, or a given element, on a store of its own and an in-memory router, and hands
 * back the means to inspect and steer it. A Probe component inside the router copies the location
 * and the navigate function into closure variables when it renders, which is how `where` and
 * `navigate` reach them from outside React.
 */
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { MemoryRouter, useLocation, useNavigate, useNavigationType, type NavigateFunction } from 'react-router';
import { render } from 'vitest-browser-react';
import { App } from '../App';
import type { RootState } from '../store/rootReducer';
import { makeStore, type AppStore } from '../store/store';

export interface Rendered {
  store: AppStore;
  /** The router's current path and how it got there. */
  where: () => { pathname: string; navigationType: string };
  navigate: NavigateFunction;
  unmount: () => Promise<void>;
}

/** Renders `ui` (the whole `App` by default) in a fresh store and an in-memory router at `path`. */
export async function renderApp(path: string, options: { preloaded?: Partial<RootState>; ui?: ReactNode } = {}): Promise<Rendered> {
  const store = makeStore(options.preloaded);
  const state = { pathname: '', navigationType: '' };
  // Set by Probe's first render; the returned wrapper reads the variable at call time, so it uses
  // the latest function.
  let navigate!: NavigateFunction;
  function Probe() {
    const location = useLocation();
    state.pathname = location.pathname;
    state.navigationType = useNavigationType();
    navigate = useNavigate();
    return null;
  }
  const screen = await render(
    <Provider store={store as any}>
      <MemoryRouter initialEntries={[path]}>
        <Probe />
        {options.ui ?? <App />}
      </MemoryRouter>
    </Provider>,
  );
  return {
    store,
    // A copy, so a result taken before a navigation keeps the old path.
    where: () => ({ ...state }),
    navigate: ((to: any, opts?: any) => navigate(to, opts)) as NavigateFunction,
    unmount: screen.unmount,
  };
}
