import { useMemo, type ComponentType } from 'react';
import { matchPath, Navigate, useLocation, useNavigate } from 'react-router';
import { useAppSelector } from './hooks';
import { PageWithHeader } from './PageWithHeader';
import type { RouteHistory, RouteMatch, RouteProps } from './routeProps';
import { UserLoader } from './UserLoader';

export interface PrivateRouteProps {
  /** The route's path pattern ("/" matches exactly, other patterns also match deeper addresses). */
  path: string;
  component: ComponentType<RouteProps>;
}

/** The route's match, location and a history, built from the router's hooks. */
export function useRouteProps(path: string): RouteProps {
  const location = useLocation();
  const navigate = useNavigate();
  const found = matchPath({ path, end: path === '/' }, location.pathname);
  const match: RouteMatch = {
    params: { ...(found?.params ?? {}) },
    path,
    url: found?.pathnameBase ?? location.pathname,
    isExact: !!found && found.pathname === location.pathname,
  };
  const history = useMemo<RouteHistory>(
    () => ({
      push: (to) => navigate(to),
      replace: (to) => navigate(to, { replace: true }),
      goBack: () => navigate(-1),
      location,
    }),
    [navigate, location],
  );
  return { match, location, history };
}

/**
 * Shows the page only to a checked, signed-in user. The user check runs in `UserLoader`; once it has
 * finished, a signed-out user is sent to the sign-in screen in place of the current history entry.
 */
export function PrivateRoute({ path, component }: PrivateRouteProps) {
  const isLogin = useAppSelector((s) => s.auth.isLogin);
  const isUserLoad = useAppSelector((s) => s.auth.isUserLoad);
  const route = useRouteProps(path);
  return (
    <>
      <UserLoader />
      {isUserLoad && (isLogin ? <PageWithHeader component={component} {...route} /> : <Navigate to="/login" replace />)}
    </>
  );
}
