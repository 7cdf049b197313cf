import { StatusBar } from 'expo-status-bar';
import { Text, View } from 'react-native';

import { UNPAIRED_GATEWAY } from '../mobile/session/gateway/rejectingGateway';
import { UNPAIRED_STORAGE_SCOPE } from '../mobile/session/gateway/seam';
import { MobileProvider, useMobile } from '../mobile/session/provider/MobileProvider';

function ConnectionStatus() {
  const { snapshot } = useMobile();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <Text accessibilityRole="header">Ferrobaldin</Text>
      <Text>{snapshot.connection.label}</Text>
    </View>
  );
}

// Until servers can be paired, the app runs the unpaired generation: the session view stays
// read-only and explains why.
export default function RootLayout() {
  return (
    <MobileProvider gateway={UNPAIRED_GATEWAY} storageScope={UNPAIRED_STORAGE_SCOPE}>
      <StatusBar style="auto" />
      <ConnectionStatus />
    </MobileProvider>
  );
}
