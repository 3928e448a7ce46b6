import { useEffect, type ComponentType } from 'react';
import { AppHeaderContainer } from '../studio/header/AppHeaderContainer';
import { dismissNotice } from './notice';
import type { RouteProps } from './routeProps';

export interface PageWithHeaderProps extends RouteProps {
  component: ComponentType<RouteProps>;
}

/** A signed-in page: the header bar above the page's view, both with the route's properties. */
export function PageWithHeader({ component: Page, ...route }: PageWithHeaderProps) {
  // Every notice comes from the signed-in pages (a failed save, tree store or load); none is news on
  // the sign-in screen that follows a sign-out.
  useEffect(() => () => dismissNotice(), []);
  return (
    <>
      <AppHeaderContainer {...route} />
      <Page {...route} />
    </>
  );
}
