import 'bootstrap/dist/css/bootstrap.min.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { HashRouter } from 'react-router';
import { App } from './App';
import { createHubSingletons } from './hubSingletons';
import { preloadLazyViewsAfterFirstPaint } from './lazyView';
import { MenuBar } from './MenuBar';
import { makeStore } from './store/store';

try {
  createHubSingletons();
} catch (err) {
  // A bad hub setting of the build must not take the whole interface down; the hub parts then stay idle.
  console.error('The hub integration could not start:', (err as Error)?.message ?? err);
}

const store = makeStore();

const root = createRoot(document.getElementById('root')!);
// The first render, and its effects (the user check and its loader), run now rather than in a later
// task, so the first frame the window paints already shows them.
flushSync(() =>
  root.render(
    <>
      <MenuBar />
      <Provider store={store}>
        {/* A hash router: reloads need no server fallback, and route changes are not document navigations. */}
        <HashRouter>
          <App />
        </HashRouter>
      </Provider>
    </>,
  ),
);

preloadLazyViewsAfterFirstPaint();
