import { Scheme } from '@material/material-color-utilities';

/** An opaque or translucent colour as 0xAARRGGBB. */
export type Argb = number;

export const colourRoles = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'background', 'onBackground', 'surface', 'onSurface',
  'surfaceVariant', 'onSurfaceVariant', 'outline', 'outlineVariant',
  'shadow', 'scrim', 'inverseSurface', 'inverseOnSurface', 'inversePrimary',
] as const;
export type ColourRole = (typeof colourRoles)[number];

export type ColourScheme = Readonly<{ brightness: 'light' | 'dark' } & Record<ColourRole, Argb>>;

/**
 * The Material Design 3 light scheme: every role is its standard light tone
 * from one of the six tonal palettes of the seed's core palette.
 */
export function lightColourSchemeFromSeed(seed: Argb): ColourScheme {
  const scheme = Scheme.light(seed >>> 0);
  const roles = Object.fromEntries(colourRoles.map((r) => [r, scheme[r] >>> 0])) as Record<ColourRole, Argb>;
  return Object.freeze({ brightness: 'light' as const, ...roles });
}

/** #RRGGBB, or #RRGGBBAA when the colour is not opaque: what CSS wants. */
export function cssColour(argb: Argb): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  const a = (argb >>> 24) & 0xff;
  const rgb = `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}`;
  return a === 0xff ? rgb : rgb + hex(a);
}
