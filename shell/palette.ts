/**
 * The two fixed colour palettes. Every control reads the palette of the system colour scheme at
 * render time, so a change of scheme redraws the screen in the other palette at once.
 */
import { useColorScheme } from 'react-native';

export interface Palette {
  readonly background: string;
  readonly surface: string;
  readonly surfaceMuted: string;
  readonly text: string;
  readonly textMuted: string;
  readonly border: string;
  readonly accent: string;
  readonly accentText: string;
  readonly warning: string;
  readonly warningSurface: string;
  readonly success: string;
  readonly danger: string;
  readonly preview: string;
}

export const LIGHT_PALETTE: Palette = Object.freeze({
  background: '#F6F5F0',
  surface: '#FFFFFF',
  surfaceMuted: '#ECEBE5',
  text: '#171816',
  textMuted: '#62645F',
  border: '#D7D7D0',
  accent: '#245C45',
  accentText: '#FFFFFF',
  warning: '#9A5B13',
  warningSurface: '#FFF2D9',
  success: '#276749',
  danger: '#A33A2B',
  preview: '#5B4B8A',
});

export const DARK_PALETTE: Palette = Object.freeze({
  background: '#111310',
  surface: '#1B1E1A',
  surfaceMuted: '#252923',
  text: '#F3F4EF',
  textMuted: '#AFB4AA',
  border: '#373C34',
  accent: '#78C39F',
  accentText: '#102017',
  warning: '#F2B85B',
  warningSurface: '#3A2B15',
  success: '#78C39F',
  danger: '#F08B7C',
  preview: '#B3A1EB',
});

/** The palette of a reported scheme: dark only for "dark", light for anything else or none. */
export function paletteFor(scheme: string | null | undefined): Palette {
  return scheme === 'dark' ? DARK_PALETTE : LIGHT_PALETTE;
}

export function usePalette(): Palette {
  return paletteFor(useColorScheme());
}
