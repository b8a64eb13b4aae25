/** Native builds are right to left before React loads (the expo-localization plugin forces it). */
export function agreeOnRightToLeft(): void {}
