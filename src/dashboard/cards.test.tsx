import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '../kit/theme';
import { MessageCard } from './MessageCard';
import { Message } from './stateAnswer';
import { UpdateCard } from './UpdateCard';

// Fonts count as loaded so that icons draw at once instead of updating after the test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

describe('the message card', () => {
  it('shows title and body in their text forms and hands back the message it shows', () => {
    const message = Message.parse({ id: 12n, title: 'تنبيه', body: 2.5 });
    const onRead = jest.fn();
    render(
      <PaperProvider theme={theme}>
        <MessageCard message={message} onRead={onRead} />
      </PaperProvider>,
    );
    expect(screen.getByText('تنبيه')).toBeTruthy();
    expect(screen.getByText('2.5')).toBeTruthy();
    fireEvent.press(screen.getByText('تم، قريتها'));
    expect(onRead).toHaveBeenCalledWith(message);
    expect(onRead.mock.calls[0][0]).toBe(message);
  });
});

describe('the update card', () => {
  it('hands the download link to open', () => {
    const onOpen = jest.fn();
    render(
      <PaperProvider theme={theme}>
        <UpdateCard url="https://example.invalid/captain-3.apk" onOpen={onOpen} />
      </PaperProvider>,
    );
    expect(screen.getByText('أكو نسخة جديدة من التطبيق')).toBeTruthy();
    fireEvent.press(screen.getByText('تحميل النسخة الجديدة'));
    expect(onOpen).toHaveBeenCalledWith('https://example.invalid/captain-3.apk');
  });
});
