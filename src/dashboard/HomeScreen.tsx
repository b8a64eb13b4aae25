import { Text } from 'react-native-paper';

import type { Session } from '../app/Session';

export interface HomeScreenProps {
  session: Session;
  onLoggedOut: () => void;
}

export function HomeScreen({ session }: HomeScreenProps) {
  return <Text testID="home-screen">{`هلا ${session.name}`}</Text>;
}
