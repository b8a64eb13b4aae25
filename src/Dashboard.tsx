import { HomeScreen } from './dashboard/HomeScreen';
import type { Session } from './session/Session';
import { productionPorts } from './wiring';

export interface DashboardProps {
  session: Session;
  onLoggedOut: () => void;
}

/** The dashboard as the root shows it: the screen wired to the phone. */
export function Dashboard({ session, onLoggedOut }: DashboardProps) {
  return <HomeScreen session={session} onLoggedOut={onLoggedOut} ports={productionPorts} />;
}
