import type { ComponentType } from 'react';
import { AppHeaderContainer } from '../studio/header/AppHeaderContainer';
import type { RouteProps } from './routeProps';

export interface PageWithHeaderProps extends RouteProps {
  component: ComponentType<RouteProps>;
}

/** A signed-in page: the header bar above the page's view, both with the route's properties. */
export function PageWithHeader({ component: Page, ...route }: PageWithHeaderProps) {
  return (
    <>
      <AppHeaderContainer {...route} />
      <Page {...route} />
    </>
  );
}
