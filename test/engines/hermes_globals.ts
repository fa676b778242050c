// The globals Expo installs on a device that the core relies on: Hermes 0.12 has no TextDecoder,
// and on Android the app gets Expo's (UTF-8 only).
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

declare const print: (...values: unknown[]) => void;

const scope = globalThis as { TextDecoder?: unknown; console?: unknown };
scope.TextDecoder ??= ExpoTextDecoder;
scope.console ??= { log: print, warn: print, error: print, info: print };

export function printLine(text: string): void {
  print(text);
}
