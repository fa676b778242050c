import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import * as ReactNative from 'react-native';
import { MD3LightTheme } from 'react-native-paper';

import { configStore } from '../config/config_store';
import * as ui from '../platform/ui';
import { ApiService, FetchStatus } from '../services/api_service';
import { TotpService } from '../services/totp_service';
import { main } from './main';

// A configuration of comments and blank lines only: the app starts with empty settings.
jest.mock('pagedeck-config-asset', () => '# nothing set yet\n\n   \n');
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// The one-second timer of the code service never fires here; the test needs no ticks.
jest.mock('../platform/timer', () => ({ systemTimer: () => ({ cancel: () => undefined }) }));

// The start loads the whole shell (Paper, the icons, the screen): seconds on a cold cache and a busy machine.
const START_TIMEOUT = 60_000;

it(
  'starts with a comment-only configuration: the shell runs, services made in order, light theme in dark mode',
  async () => {
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('dark');
    jest.spyOn(ReactNative.Appearance, 'getColorScheme').mockReturnValue('dark');
    let shell: ReactElement | null = null;
    jest.spyOn(ui, 'runApp').mockImplementation((root) => {
      shell = root;
    });
    await main();

    expect(configStore.isLoaded).toBe(true);
    expect(configStore.get('BASE_URL')).toBe('');
    expect(ApiService.hasInstance || TotpService.hasInstance).toBe(false);

    let totpFirst = false;
    const instance = Object.getOwnPropertyDescriptor(ApiService, 'instance')?.get;
    jest.spyOn(ApiService, 'instance', 'get').mockImplementation(() => {
      totpFirst ||= TotpService.hasInstance;
      return instance?.call(ApiService) as typeof ApiService.instance;
    });

    expect(shell).not.toBeNull();
    render(shell as unknown as ReactElement);
    expect(totpFirst).toBe(true);
    expect(TotpService.instance).toBe(TotpService.instance);
    expect(TotpService.instance.code.value).toBe('');
    // An empty base URL cannot be requested: the list fails without any traffic.
    const message = await screen.findByText('Retrieving pages failed, nothing to show');
    expect(ReactNative.StyleSheet.flatten(message.props.style)).toMatchObject({
      color: MD3LightTheme.colors.onSurface,
    });
    expect(ApiService.instance.status.value).toBe(FetchStatus.failed);
  },
  START_TIMEOUT,
);
