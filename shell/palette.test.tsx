/*
 * Swaps the platform's colour scheme hook for a small store that the tests set by hand. One group
 * mounts a component and changes the scheme under it, then checks the mapping from scheme to
 * palette; the other checks the contents of the two palettes themselves.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DARK_PALETTE, LIGHT_PALETTE, paletteFor, usePalette, type Palette } from './palette';

// The system scheme, as the platform would report it and change it while the app runs.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { useSyncExternalStore } = require('react') as typeof import('react');
  const listeners = new Set<() => void>();
  const system = {
    scheme: null as string | null,
    set(next: string | null) {
      // The value is stored before the listeners run, because React reads the snapshot again when
      // notified and skips the redraw if it has not changed.
      system.scheme = next;
      listeners.forEach((listener) => listener());
    },
  };
  // Declared once outside the hook: a new function on each render would make React unsubscribe and
  // subscribe again.
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  function useColorScheme() {
    return useSyncExternalStore(subscribe, () => system.scheme);
  }
  // `__esModule` makes `default` the hook for a default import, and `system` goes out beside it as
  // the tests' handle.
  return { __esModule: true, system, default: useColorScheme };
});

/**
 * Jest lifts the mock above the imports and its factory keeps its variables to itself, so the
 * store is fetched back from the mocked module.
 */
const { system } = jest.requireMock<{ system: { set(next: string | null): void } }>(
  'react-native/Libraries/Utilities/useColorScheme',
);

function Swatch() {
  const palette = usePalette();
  return <Text style={{ color: palette.text, backgroundColor: palette.background }}>text</Text>;
}

// The scheme outlives a test, so it goes back to none; `act` covers a redraw this may cause.
afterEach(() => act(() => system.set(null)));

describe('usePalette', () => {
  test('follows the system scheme while a screen is open', () => {
    act(() => system.set('light'));
    render(<Swatch />);
    expect(screen.getByText('text')).toHaveStyle({ color: '#171816', backgroundColor: '#F6F5F0' });
    act(() => system.set('dark'));
    expect(screen.getByText('text')).toHaveStyle({ color: '#F3F4EF', backgroundColor: '#111310' });
    act(() => system.set(null));
    expect(screen.getByText('text')).toHaveStyle({ color: '#171816' });
  });

  test.each([
    ['dark', DARK_PALETTE],
    ['light', LIGHT_PALETTE],
    [null, LIGHT_PALETTE],
    [undefined, LIGHT_PALETTE],
    ['unspecified', LIGHT_PALETTE],
  ])('the scheme %j gives its palette', (scheme, palette) => {
    expect(paletteFor(scheme)).toBe(palette);
  });
});

describe('the palettes', () => {
  const roles: readonly (keyof Palette)[] = [
    'background',
    'surface',
    'surfaceMuted',
    'text',
    'textMuted',
    'border',
    'accent',
    'accentText',
    'warning',
    'warningSurface',
    'success',
    'danger',
    'preview',
  ];

  test.each([
    ['light', LIGHT_PALETTE],
    ['dark', DARK_PALETTE],
  ])('the %s palette holds the thirteen roles as six-digit colours', (_name, palette) => {
    // Both lists are sorted, so declaration order is free, but a missing or extra role fails.
    expect(Object.keys(palette).sort()).toEqual([...roles].sort());
    for (const role of roles) expect(palette[role]).toMatch(/^#[0-9A-F]{6}$/);
    expect(Object.isFrozen(palette)).toBe(true);
  });

  test('success and accent share a value only in the dark palette', () => {
    expect(DARK_PALETTE.success).toBe(DARK_PALETTE.accent);
    expect(LIGHT_PALETTE.success).not.toBe(LIGHT_PALETTE.accent);
    expect(LIGHT_PALETTE.danger).toBe('#A33A2B');
    expect(DARK_PALETTE.preview).toBe('#B3A1EB');
  });
});
