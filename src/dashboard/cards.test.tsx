import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithTheme } from '../kit/testing/renderWithTheme';

import { MessageCard } from './MessageCard';
import { Message } from './stateAnswer';
import { UpdateCard } from './UpdateCard';

describe('the message card', () => {
  it('shows title and body in their text forms and hands back the message it shows', () => {
    const message = Message.parse({ id: 12n, title: 'تنبيه', body: 2.5 });
    const onRead = jest.fn();
    renderWithTheme(<MessageCard message={message} onRead={onRead} />);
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
    renderWithTheme(<UpdateCard url="https://example.invalid/captain-3.apk" onOpen={onOpen} />);
    expect(screen.getByText('أكو نسخة جديدة من التطبيق')).toBeTruthy();
    fireEvent.press(screen.getByText('تحميل النسخة الجديدة'));
    expect(onOpen).toHaveBeenCalledWith('https://example.invalid/captain-3.apk');
  });
});
