import type { Location } from 'react-router';

/** The route's match, as a guarded page receives it. */
export interface RouteMatch {
  params: { projectId?: string; [key: string]: string | undefined };
  /** The route's path pattern. */
  path: string;
  /** The part of the address the pattern matched. */
  url: string;
  isExact: boolean;
}

/** A small history over the router, for pages that move on by themselves. */
export interface RouteHistory {
  push(to: string): void;
  replace(to: string): void;
  goBack(): void;
  location: Location;
}

/** What a guarded page (and the header above it) receives from its route. */
export interface RouteProps {
  match: RouteMatch;
  location: Location;
  history: RouteHistory;
}
