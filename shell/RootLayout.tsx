import { StatusBar } from 'expo-status-bar';
import { Text, View } from 'react-native';

export default function RootLayout() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <StatusBar style="auto" />
      <Text accessibilityRole="header">Ferrobaldin</Text>
    </View>
  );
}
