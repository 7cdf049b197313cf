/** The layout of the "(tabs)" group: the operator's tab bar, and a header with the menu button. */
import { Tabs } from 'expo-router';

import { useMobile } from '../../mobile/session/provider/MobileProvider';
import { useLanguage } from '../language/LanguageProvider';
import { ConversationMenu } from '../menu/ConversationMenu';
import { usePalette } from '../palette';
import { approvalsBadge, operatorTabs } from './operatorTabs';
import { TabIcon } from './TabIcon';

/**
 * Takes no props, so whatever the header passes to `headerLeft` is ignored, and as a module-level
 * function it stays the same one across renders.
 */
function MenuButton() {
  return <ConversationMenu />;
}

/**
 * Turns the rows of `operatorTabs` into screens. The rows are built again on each render, so
 * titles and labels follow the language while the colours follow the palette. A row outside the
 * tab bar gets `href: null`, which removes its button but keeps its route.
 */
export function OperatorTabs() {
  const { t } = useLanguage();
  const palette = usePalette();
  const { snapshot } = useMobile();
  // Zero approvals give undefined, which leaves the badge out; 12 give 12.
  const badge = approvalsBadge(snapshot.approvals.length);
  return (
    <Tabs
      screenOptions={{
        headerStyle: { backgroundColor: palette.background },
        headerTintColor: palette.text,
        headerShadowVisible: false,
        headerLeft: MenuButton,
        sceneStyle: { backgroundColor: palette.background },
        tabBarStyle: {
          backgroundColor: palette.surface,
          borderTopColor: palette.border,
          borderTopWidth: 0.5,
          minHeight: 72,
          elevation: 0,
        },
        tabBarHideOnKeyboard: true,
        tabBarActiveTintColor: palette.accent,
        tabBarInactiveTintColor: palette.textMuted,
        tabBarLabelStyle: { fontSize: 11, fontWeight: '600' },
      }}
    >
      {operatorTabs(t).map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarLabel: tab.label,
            tabBarAccessibilityLabel: tab.accessibilityLabel,
            ...(tab.inTabBar
              ? {
                  // The route name is also the key to the picture: a tab in the bar that `TabIcon`
                  // has no entry for would show an empty pill.
                  tabBarIcon: ({ color, focused }) => (
                    <TabIcon name={tab.name} color={color} focused={focused} />
                  ),
                }
              : { href: null }),
            ...(tab.name === 'approvals'
              ? {
                  tabBarBadge: badge,
                  tabBarBadgeStyle: { backgroundColor: palette.accent, color: palette.accentText },
                }
              : {}),
          }}
        />
      ))}
    </Tabs>
  );
}
