/**
 * The picture of a tab-bar button: a one-colour image tinted by the tab bar, in a pill that is
 * filled while the tab is the current one. The tab's own label speaks for it to a screen reader.
 */
import { Image, StyleSheet, View, type ColorValue, type ImageSourcePropType } from 'react-native';

import approvalsIcon from '../../assets/icons/approvals.png';
import chatIcon from '../../assets/icons/chat.png';
import dashboardIcon from '../../assets/icons/dashboard.png';
import projectsIcon from '../../assets/icons/projects.png';
import workIcon from '../../assets/icons/work.png';
import { usePalette } from '../palette';

export type TabIconName = 'chat' | 'dashboard' | 'work' | 'projects' | 'approvals';

const IMAGES: Readonly<Record<TabIconName, ImageSourcePropType>> = {
  chat: chatIcon,
  dashboard: dashboardIcon,
  work: workIcon,
  projects: projectsIcon,
  approvals: approvalsIcon,
};

/** The icon of each tab that has a button in the tab bar, by the tab's route name. */
const TAB_ICONS: ReadonlyMap<string, TabIconName> = new Map<string, TabIconName>([
  ['index', 'chat'],
  ['overview', 'dashboard'],
  ['work', 'work'],
  ['workspaces', 'projects'],
  ['approvals', 'approvals'],
]);

export function tabIconName(tab: string): TabIconName | undefined {
  return TAB_ICONS.get(tab);
}

export interface TabIconProps {
  /** The tab's route name. */
  readonly name: string;
  /** The tint the tab bar gives: the accent when active, the muted text colour otherwise. */
  readonly color: ColorValue;
  readonly focused: boolean;
}

export function TabIcon({ name, color, focused }: TabIconProps) {
  const palette = usePalette();
  const icon = tabIconName(name);
  return (
    <View
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID={`tab-icon-${name}`}
      style={[styles.box, { backgroundColor: focused ? palette.surfaceMuted : 'transparent' }]}
    >
      {icon === undefined ? null : (
        <Image
          accessible={false}
          source={IMAGES[icon]}
          resizeMode="contain"
          style={[styles.image, { tintColor: color }]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 52,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: 23, height: 23 },
});
