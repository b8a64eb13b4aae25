import { MD2Colors, MD3Colors } from 'react-native-paper';

import { colors, theme } from './theme';
import color from './toolkitColor';

// The package the toolkit would use without the bundler's alias.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const original = require('color') as typeof color;

const themeColors = Object.values(theme.colors).filter((value): value is string => typeof value === 'string');
const elevation = Object.values(theme.colors.elevation).filter(
  (value): value is string => typeof value === 'string',
);

/** Every colour the toolkit's calls can meet in this app, and the forms the parser knows. */
const inputs: (string | undefined)[] = [
  ...new Set([
    ...themeColors,
    ...elevation,
    ...Object.values(colors),
    ...Object.values(MD3Colors),
    ...Object.values(MD2Colors),
    '#fff',
    '#0B2D5580',
    '#abc8',
    'rgb(12, 200, 255)',
    'rgba(0,0,0,0.5)',
    'rgba(28, 27, 31, 12%)',
    'rgb(300, -4, 12)',
    'rgb(10%, 50%, 100%)',
    'white',
    'black',
    'transparent',
  ]),
  undefined,
];

/** The calls the toolkit's components and themes make, as they chain them. */
const chains: [string, (c: typeof color, value: string | undefined) => unknown][] = [
  ['alpha(0.12).rgb().string()', (c, v) => c(v).alpha(0.12).rgb().string()],
  ['alpha(0.54).rgb().string()', (c, v) => c(v).alpha(0.54).rgb().string()],
  ['alpha()', (c, v) => c(v).alpha()],
  ['rgb().string()', (c, v) => c(v).rgb().string()],
  ['fade(0.5).rgb().string()', (c, v) => c(v).fade(0.5).rgb().string()],
  ['isLight()', (c, v) => c(v).isLight()],
  ['darken(0.06).rgb().string()', (c, v) => c(v).darken(0.06).rgb().string()],
  ['lighten(0.24).rgb().string()', (c, v) => c(v).lighten(0.24).rgb().string()],
  ['mix(primary, 0.05).rgb().string()', (c, v) => c(v).mix(c(theme.colors.primary), 0.05).rgb().string()],
  ['mix(white, 0.11).hex()', (c, v) => c(v).mix(c('white'), 0.11).hex()],
  ['mix(transparent).rgb().string()', (c, v) => c(v).mix(c('transparent')).rgb().string()],
  ['hex()', (c, v) => c(v).hex()],
];

describe("the toolkit's colour helper", () => {
  it.each(chains)('%s gives what the colour package gives, for every colour', (_name, chain) => {
    const answers = (c: typeof color) => inputs.map((input) => [input, chain(c, input)]);
    expect(answers(color)).toEqual(answers(original));
  });

  it.each(['#12345', 'rgb(1, 2)', 'not a colour', ''])('refuses %j as the package does', (text) => {
    expect(() => original(text)).toThrow();
    expect(() => color(text)).toThrow(`Unable to parse color from string: ${text}`);
  });

  it('knows only the keywords the toolkit uses', () => {
    // The package knows every CSS name; a name outside the three is a mistake in a style, not a colour.
    expect(original('red').hex()).toBe('#FF0000');
    expect(() => color('red')).toThrow('Unable to parse color from string: red');
  });
});
