import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { renderWithTheme } from '../kit/testing/renderWithTheme';
import { colors, tint } from '../kit/theme';

import { AvailabilityCard } from './AvailabilityCard';
import type { Warning } from './ports';

function draw(available: boolean, busy = false) {
  const onToggle = jest.fn();
  renderWithTheme(<AvailabilityCard available={available} busy={busy} onToggle={onToggle} />);
  return onToggle;
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('the availability card', () => {
  it.each`
    face               | available | border          | fill                        | icon              | iconColor       | text                         | button
    ${'available'}     | ${true}   | ${colors.green} | ${tint(colors.green, 0.08)} | ${'check-circle'} | ${colors.green} | ${'أنت متاح وتستلم الطلبات'} | ${'إيقاف (مو متاح)'}
    ${'not available'} | ${false}  | ${colors.navy}  | ${colors.white}             | ${'pause-circle'} | ${colors.grey}  | ${'أنت مو متاح'}             | ${'أنا متاح'}
  `('draws the $face face', ({ available, border, fill, icon, iconColor, text, button }) => {
    const onToggle = draw(available);

    expect(styleOf('availability-card')).toMatchObject({ borderColor: border, backgroundColor: fill });
    expect(screen.UNSAFE_getByProps({ name: icon, size: 32, color: iconColor })).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText(text).props.style)).toMatchObject({
      fontSize: 20,
      fontWeight: '700',
    });

    fireEvent.press(screen.getByText(button));
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it.each`
    face               | available | mode           | buttonColor
    ${'available'}     | ${true}   | ${'outlined'}  | ${undefined}
    ${'not available'} | ${false}  | ${'contained'} | ${colors.green}
  `('gives the $face face the $mode button', ({ available, mode, buttonColor }) => {
    draw(available);
    const buttons = screen.UNSAFE_getAllByType(Button);
    expect(buttons).toHaveLength(1);
    expect(buttons[0].props.mode).toBe(mode);
    expect(buttons[0].props.buttonColor).toBe(buttonColor);
  });

  it.each([true, false])('ignores taps while busy (available %s)', (available) => {
    const onToggle = draw(available, true);
    fireEvent.press(screen.getByText(available ? 'إيقاف (مو متاح)' : 'أنا متاح'));
    expect(onToggle).not.toHaveBeenCalled();
  });
});

describe('the lines under the availability card’s title', () => {
  const texts = {
    battery: 'حتى توصلك الطلبات والشاشة مطفية، اسمح للتطبيق يشتغل بدون تقييد البطارية.',
    restricted: 'التطبيق مقيَّد بالخلفية، فالطلبات ما توصلك والشاشة مطفية.',
    notifications: 'الإشعارات مطفية: الطلبات ما راح ترن.',
    offline: 'ماكو اتصال: الطلبات ما توصلك هسه.',
    noStream: 'موقعك ما يوصل. اضغط «إيقاف» وبعدين «أنا متاح» من جديد.',
  };

  it.each<[string, Warning[], Partial<Record<Warning, string>>]>([
    ['none', [], {}],
    [
      'every line, with the phone’s three settings',
      ['battery', 'restricted', 'notifications', 'offline', 'noStream'],
      {
        battery: 'إعدادات البطارية',
        restricted: 'إعدادات التطبيق',
        notifications: 'إعدادات الإشعارات',
      },
    ],
    ['the browser’s: no settings page to open', ['notifications', 'offline', 'noStream'], {}],
  ])('draws %s, in order, each button opening what it names', (_, warnings, buttons) => {
    const fixes: Partial<Record<Warning, jest.Mock>> = {
      battery: jest.fn(),
      restricted: warnings.includes('battery') ? jest.fn() : undefined,
      notifications: warnings.includes('battery') ? jest.fn() : undefined,
    };
    renderWithTheme(
      <AvailabilityCard available busy={false} onToggle={jest.fn()} warnings={warnings} onFix={fixes} />,
    );
    expect(screen.queryAllByTestId(/^warning-/).map((line) => line.props.testID)).toEqual(
      warnings.map((w) => `warning-${w}`),
    );
    for (const warning of warnings) expect(screen.getByText(texts[warning])).toBeTruthy();
    expect(screen.UNSAFE_getAllByType(Button)).toHaveLength(1 + Object.keys(buttons).length);
    for (const [warning, label] of Object.entries(buttons) as [Warning, string][]) {
      fireEvent.press(screen.getByText(label));
      expect(fixes[warning]).toHaveBeenCalledTimes(1);
    }
    expect(screen.getByText('أنت متاح وتستلم الطلبات')).toBeTruthy();
  });
});
