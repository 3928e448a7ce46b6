import { matchPath, Navigate, useLocation, type PathMatch } from 'react-router';
import { useAppSelector } from './hooks';
import { lazyView } from './lazyView';
import { ForgotPasswordPage } from './login/ForgotPasswordPage';
import { LoginPage } from './login/LoginPage';
import { PrivateRoute } from './PrivateRoute';
import type { RouteProps } from './routeProps';

// The signed-in pages come as code of their own: the first screen (the user check, then sign-in or the
// projects) does not wait for the editor, and the sign-in screen not for either page.
const ProjectsPage = lazyView<RouteProps>(() => import('../projects/ProjectsPage').then((m) => m.ProjectsPage));
const ProjectEditor = lazyView<RouteProps>(() => import('../studio/editor/ProjectEditor').then((m) => m.ProjectEditor));

export type RouteName = 'projects' | 'project' | 'login' | 'passwordReset';

/** The routes, tried in this order; the first match wins, and an address none matches goes to "/". */
export const ROUTES: readonly { name: RouteName; path: string; end: boolean }[] = [
  { name: 'projects', path: '/', end: true },
  { name: 'project', path: '/project/:projectId', end: false },
  { name: 'login', path: '/login', end: false },
  { name: 'passwordReset', path: '/password-reset', end: false },
];

export function resolveRoute(pathname: string): { name: RouteName; match: PathMatch } | null {
  for (const route of ROUTES) {
    const match = matchPath({ path: route.path, end: route.end }, pathname);
    if (match) return { name: route.name, match };
  }
  return null;
}

/** The sign-in screen; a signed-in user moves on to "/" with a new history entry. */
function LoginRoute() {
  const isLogin = useAppSelector((s) => s.auth.isLogin);
  return (
    <>
      <LoginPage />
      {isLogin && <Navigate to="/" />}
    </>
  );
}

export function AppRoutes() {
  const { pathname } = useLocation();
  const found = resolveRoute(pathname);
  // Both guarded routes render one PrivateRoute in the same place, so moving between them keeps the
  // guard, the user check and the header mounted; only the page under the header changes.
  switch (found?.name) {
    case 'projects':
      return <PrivateRoute path="/" component={ProjectsPage} />;
    case 'project':
      return <PrivateRoute path="/project/:projectId" component={ProjectEditor} />;
    case 'login':
      return <LoginRoute />;
    case 'passwordReset':
      return <ForgotPasswordPage />;
    default:
      return <Navigate to="/" />;
  }
}
