import { Dashboard } from './Dashboard';

export { Dashboard };

/** On the phone the dashboard is part of the one bundle: there from the start. */
export function useDashboardReady(): boolean {
  return true;
}

export function loadDashboard(): Promise<void> {
  return Promise.resolve();
}
