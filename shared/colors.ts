// Plain values without the toolkit, so that code running outside React (the records) can use them too.

/** Colours that carry a meaning across screens. */
export const colors = {
  navy: '#0B2D55',
  teal: '#35AAA7',
  green: '#1E8E5A',
  amber: '#F5A623',
  red: '#C0392B',
  background: '#F3F8F8',
  grey: '#9E9E9E',
  white: '#FFFFFF',
} as const;

/** `color` at `opacity` (0..1) as #RRGGBBAA, for the tinted card fills. */
export function tint(color: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color}${alpha}`;
}
