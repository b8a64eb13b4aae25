import { Text } from 'react-native-paper';

import type { Session } from '../app/Session';

export interface LoginScreenProps {
  onLoggedIn: (session: Session) => void;
}

export function LoginScreen(_props: LoginScreenProps) {
  return <Text testID="login-screen">دخول السواق. الرمز تاخذه من إدارة قالفو.</Text>;
}
