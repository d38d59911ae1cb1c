// On the phone the backend client's library is part of the one bundle, so no
// screen has anything to wait for (the browser's frame: RouteFrame.web.tsx).
import type { ReactNode } from 'react';

export function RouteFrame({ children }: { route: string; children: ReactNode }) {
  return children;
}
