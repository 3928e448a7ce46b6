import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { useNavigate } from 'react-router';

export interface RouteLinkProps {
  /** The in-page route it goes to. */
  to: string;
  className?: string;
  /** Runs first; a handler that prevents the default keeps the route as it is. */
  onClick?: (e: MouseEvent<HTMLAnchorElement>) => void;
  'aria-label'?: string;
  children?: ReactNode;
}

/**
 * A link to a route of the app. It has no address of its own (the route lives in the page), so the
 * window shows no address bubble when the pointer rests on it; it still is a link to the keyboard and to
 * assistive technology.
 */
export function RouteLink({ to, className, onClick, children, ...aria }: RouteLinkProps) {
  const navigate = useNavigate();
  const follow = (e: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(e);
    if (!e.defaultPrevented) navigate(to);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLAnchorElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    e.currentTarget.click();
  };
  return (
    <a role="link" tabIndex={0} className={className ?? 'route-link'} onClick={follow} onKeyDown={onKeyDown} {...aria}>
      {children}
    </a>
  );
}
