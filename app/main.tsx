import 'bootstrap/dist/css/bootstrap.min.css';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { HashRouter } from 'react-router';
import { App } from './App';
import { preloadLazyViewsAfterFirstPaint } from './lazyView';
import { MenuBar } from './MenuBar';
import { makeStore } from './store/store';

const store = makeStore();

// A hash router: reloads need no server fallback, and route changes are not document navigations.
createRoot(document.getElementById('root')!).render(
  <>
    <MenuBar />
    <Provider store={store}>
      <HashRouter>
        <App />
      </HashRouter>
    </Provider>
  </>,
);

preloadLazyViewsAfterFirstPaint();
