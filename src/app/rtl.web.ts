import { I18nManager } from 'react-native';

/**
 * The browser build is right to left through the root's `dir`, but react-native-web's I18nManager always
 * answers left to right, and the Material controls (text-field labels, menus) place themselves by it. Make it
 * tell the truth before the first control is drawn.
 */
export function agreeOnRightToLeft(): void {
  const constants = I18nManager.getConstants();
  I18nManager.getConstants = () => ({ ...constants, isRTL: true });
  Object.defineProperty(I18nManager, 'isRTL', { value: true, configurable: true });
}
