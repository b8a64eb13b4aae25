import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';

import { CaptainApp } from './CaptainApp';
import { renderNow } from './kit/renderNow';
import { loadDashboard } from './loadDashboard';
import { initNotifications } from './notifications';
import { Session } from './session/Session';

// Keep the native splash until the first page can be drawn as the right one.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

export interface Startup {
  session: Session | null;
}

export interface StartupSteps {
  initNotifications: () => Promise<void>;
  loadSession: () => Promise<Session | null>;
}

const steps: StartupSteps = {
  initNotifications,
  loadSession: () => Session.load(),
};

/**
 * The start-up sequence, each step waiting for the one before. No backend call is made: a stored session is
 * shown at once and validated by the dashboard's first poll.
 */
export async function main(using: StartupSteps = steps): Promise<Startup> {
  await using.initNotifications();
  let session: Session | null = null;
  try {
    session = await using.loadSession();
  } catch {
    // A store that cannot be read must not keep the driver out: the sign-in page shows, and nothing is
    // removed, so a store that recovers still holds the session at the next start.
  }
  // A stored session opens on the dashboard, whose code the browser build fetches separately; should that
  // fail, the root tries again while it shows the empty page.
  if (session !== null) await loadDashboard().catch(() => undefined);
  return { session };
}

/** Renders nothing (the splash stays) until `main` has finished, then the root with the loaded session. */
export function Boot({ using = steps }: { using?: StartupSteps }) {
  const [startup, setStartup] = useState<Startup | null>(null);

  useEffect(() => {
    let live = true;
    main(using).then((result) => live && renderNow(() => setStartup(result)));
    return () => {
      live = false;
    };
  }, [using]);

  useEffect(() => {
    if (startup !== null) SplashScreen.hideAsync().catch(() => undefined);
  }, [startup]);

  return startup === null ? null : <CaptainApp session={startup.session} />;
}
