/**
 * The root stack. It is drawn inside the providers of one credential generation, so a new
 * generation draws it, and every screen in it, afresh. The operational screens are open only
 * while a credential is usable; the connection screen is open in every phase but "loading".
 */
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';

import type { MobileLifecyclePhase } from '../../mobile/credentials/lifecycleState';
import { useReducedMotion } from '../accessibility/useReducedMotion';
import { useLanguage } from '../language/LanguageProvider';
import { usePalette } from '../palette';
import { admitsOperationalNavigation } from './admitsOperationalNavigation';
import { useNavigationPhase } from './firstPublish';

export function Navigation() {
  return <NavigationStack phase={useNavigationPhase()} />;
}

export interface NavigationStackProps {
  /** The selected server's lifecycle phase, as navigation follows it. */
  readonly phase: MobileLifecyclePhase;
}

/** The stack for one phase: the status bar alone while loading, else the guarded stack. */
export function NavigationStack({ phase }: NavigationStackProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  const reducedMotion = useReducedMotion();
  if (phase === 'loading') return <StatusBar style="auto" />;
  return (
    <>
      <StatusBar style="auto" />
      <Stack
        screenOptions={{
          headerStyle: { backgroundColor: palette.background },
          headerTintColor: palette.text,
          headerShadowVisible: false,
          headerBackButtonDisplayMode: 'minimal',
          contentStyle: { backgroundColor: palette.background },
          animation: reducedMotion ? 'none' : 'default',
        }}
      >
        <Stack.Protected guard={admitsOperationalNavigation(phase)}>
          <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
          <Stack.Screen name="task" options={{ title: t('New conversation') }} />
          <Stack.Screen name="session/[id]" options={{ title: t('Conversation') }} />
          <Stack.Screen
            name="workspace/[server]/[workspace]/index"
            options={{ title: t('Workspace') }}
          />
          <Stack.Screen
            name="workspace/[server]/[workspace]/session/[session]"
            options={{ title: t('Retained session') }}
          />
        </Stack.Protected>
        <Stack.Screen name="settings" options={{ title: t('Connection') }} />
      </Stack>
    </>
  );
}
