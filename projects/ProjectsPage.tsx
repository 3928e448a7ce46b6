import type { RouteProps } from '../app/routeProps';

// Placeholder: the projects screen (route "/").
export function ProjectsPage(_props: Partial<RouteProps>) {
  return <div data-testid="projects-page" />;
}
