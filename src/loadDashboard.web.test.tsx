import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { Dashboard as DashboardPage } from './Dashboard';
import { dashboardLoader, RETRY_MS } from './loadDashboard.web';

const Dashboard = (() => <Text>dashboard</Text>) as typeof DashboardPage;

/** A root that shows the dashboard once its code is there, and where each fetch fails while `offline`. */
function setup() {
  const network = { offline: true, fetches: 0 };
  const loader = dashboardLoader(async () => {
    network.fetches += 1;
    if (network.offline) throw new Error('offline');
    return { Dashboard };
  });
  function Root() {
    const ready = loader.useDashboardReady();
    return ready ? (
      <loader.Dashboard session={null as never} onLoggedOut={() => undefined} />
    ) : (
      <Text>sign-in</Text>
    );
  }
  return { network, loader, Root };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the browser build's dashboard bundle", () => {
  it('is fetched after the first page, again after a failed fetch, and shown once it is there', async () => {
    const { network, loader, Root } = setup();
    render(<Root />);
    expect(screen.getByText('sign-in')).toBeTruthy();
    expect(network.fetches).toBe(0);

    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(network.fetches).toBe(1);
    expect(screen.getByText('sign-in')).toBeTruthy();

    network.offline = false;
    await act(() => jest.advanceTimersByTimeAsync(RETRY_MS));
    expect(network.fetches).toBe(2);
    expect(screen.getByText('dashboard')).toBeTruthy();

    // Fetched once for good: start-up's call and a later root, from its first render on, find it there.
    await loader.loadDashboard();
    screen.unmount();
    render(<Root />);
    expect(screen.getByText('dashboard')).toBeTruthy();
    expect(network.fetches).toBe(2);
  });
});
