import { StatusBar } from 'expo-status-bar';
import type { ReactElement } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { WebViewCarrier } from './web_view_carrier';

/** The app shell: the toolkit's light theme in every case, and the main screen as its only screen. */
export function MyApp(): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={MD3LightTheme}>
        <StatusBar style="light" />
        <WebViewCarrier />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
