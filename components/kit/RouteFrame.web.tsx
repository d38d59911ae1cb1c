// Every screen past the tabs is drawn inside this frame. In the browser the
// backend client's library arrives after the first screen: a screen that may
// call the backend as it opens waits for it here, behind its skeleton, so the
// calls it makes find the client there. The tabs never wait (home is the first
// screen, and a tab that needs the backend does so only once signed in, when
// the client is made at start).
import { Suspense, use, type ReactNode } from 'react';

import { backendLoaded, loadBackend } from '../../lib/backend';
import { RouteLoading } from './RouteLoading';

let pending: Promise<unknown> | null = null;

function backendArrival(): Promise<unknown> {
  pending ??= loadBackend().catch((error: unknown) => {
    pending = null;
    throw error;
  });
  return pending;
}

function BackendFirst({ children }: { children: ReactNode }) {
  if (!backendLoaded()) use(backendArrival());
  return children;
}

export function RouteFrame({ route, children }: { route: string; children: ReactNode }) {
  if (route === '(tabs)') return children;
  return (
    <Suspense fallback={<RouteLoading route={route} />}>
      <BackendFirst>{children}</BackendFirst>
    </Suspense>
  );
}
