import { createElement, useEffect, useState } from 'react';

import type { Dashboard as DashboardPage, DashboardProps } from './Dashboard';

// The browser build fetches the dashboard as a bundle of its own, so that the sign-in page only waits for
// the code it draws.

/** How long a failed fetch of the dashboard's code waits before the next try. */
export const RETRY_MS = 2000;

/** The ends of a dashboard fetched by `fetchDashboard`; the module below makes the one the root uses. */
export function dashboardLoader(fetchDashboard: () => Promise<{ Dashboard: typeof DashboardPage }>) {
  let loaded: typeof DashboardPage | undefined;
  let loading: Promise<void> | undefined;

  /** Fetches the dashboard's code once; a failed fetch is forgotten, so the next call tries again. */
  function loadDashboard(): Promise<void> {
    loading ??= fetchDashboard().then(
      (module) => {
        loaded = module.Dashboard;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  }

  /**
   * Whether the dashboard's code is there. Fetching starts after the first page is on screen (start-up has
   * already fetched it when a session was stored), so that the driver types while the rest arrives.
   */
  function useDashboardReady(): boolean {
    const [ready, setReady] = useState(() => loaded !== undefined);
    useEffect(() => {
      if (ready) return;
      let live = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt = () =>
        loadDashboard().then(
          () => live && setReady(true),
          () => {
            if (live) timer = setTimeout(attempt, RETRY_MS);
          },
        );
      const frame = requestAnimationFrame(() => {
        timer = setTimeout(attempt, 0);
      });
      return () => {
        live = false;
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      };
    }, [ready]);
    return ready;
  }

  /** The dashboard, once `useDashboardReady` says its code is there; nothing before. */
  function Dashboard(props: DashboardProps) {
    return loaded ? createElement(loaded, props) : null;
  }

  return { loadDashboard, useDashboardReady, Dashboard };
}

export const { loadDashboard, useDashboardReady, Dashboard } = dashboardLoader(() => import('./Dashboard'));
