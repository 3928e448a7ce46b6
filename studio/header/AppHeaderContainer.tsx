import type { RouteProps } from '../../app/routeProps';

// Placeholder: the header bar of signed-in pages.
export function AppHeaderContainer(_props: Partial<RouteProps>) {
  return null;
}
