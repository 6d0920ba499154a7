/*
 * Read-only theme values, and the rule that picks the light or dark theme.
 */
import type { ColourScheme } from './colour_scheme.js';

export interface Theme {
  readonly useMaterial3: boolean;
  readonly colourScheme: ColourScheme;
}

export function theme(colourScheme: ColourScheme): Theme {
  // The freeze is shallow: the caller's colour scheme is held by reference, not copied.
  return Object.freeze({ useMaterial3: true, colourScheme });
}

export type ThemeMode = 'system' | 'light' | 'dark';

export interface Locale {
  readonly language: string;
  readonly country?: string;
}

export interface Duration {
  readonly milliseconds: number;
}

export type Curve = 'linear' | 'ease-in-out';

/** Which of the frame's themes applies, given the system's brightness. */
export function resolveTheme(
  mode: ThemeMode,
  systemBrightness: 'light' | 'dark',
  light: Theme | undefined,
  dark: Theme | undefined,
): Theme | undefined {
  const wantsDark = mode === 'dark' || (mode === 'system' && systemBrightness === 'dark');
  // Without a dark theme, 'system' on a dark system gives light; a missing light theme gives
  // undefined, even when dark exists but isn't wanted.
  return (wantsDark ? dark : undefined) ?? light;
}
