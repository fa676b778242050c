import { StatusBar } from 'expo-status-bar';
import type { ReactElement } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { WebViewCarrier } from './web_view_carrier';

/** The app shell: the toolkit's light theme in every case, and the main screen as its only screen. */
export function MyApp(): ReactElement {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <StatusBar style="light" backgroundColor="#000000" />
        <WebViewCarrier />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
