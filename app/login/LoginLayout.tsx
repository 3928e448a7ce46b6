import type { ReactNode } from 'react';

/** The centring frame of the sign-in and password-reset screens. */
export function LoginLayout({ children }: { children?: ReactNode }) {
  return <main className="flex-center-body">{children}</main>;
}
