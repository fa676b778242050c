import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import * as ReactNative from 'react-native';
import { MD3LightTheme } from 'react-native-paper';

import { configStore } from '../config/config_store';
import * as ui from '../platform/ui';
import { ApiService, FetchStatus } from '../services/api_service';
import { TotpService } from '../services/totp_service';
import { valuesMadeBy } from '../../test/support/made_values';
import { main } from './main';

// A configuration of comments and blank lines only: the app starts with empty settings.
jest.mock('pagedeck-config-asset', () => '# nothing set yet\n\n   \n');
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// The one-second timer of the code service never fires here; the test needs no ticks.
// Every observable value made is recorded: a service's values come into being with it.
jest.mock('../core/observable_value', () =>
  (
    require('../../test/support/made_values') as typeof import('../../test/support/made_values')
  ).recordingValues(),
);
jest.mock('../platform/timer', () => ({
  systemTimer: () => ({ cancel: () => undefined }),
  systemTimeout: () => ({ cancel: () => undefined }),
}));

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

    expect(shell).not.toBeNull();
    // The services come into being with the screen, not before, and the code service first.
    const made = valuesMadeBy(() => render(shell as unknown as ReactElement));
    const codeMade = made.indexOf(TotpService.instance.code);
    expect(codeMade).toBeGreaterThanOrEqual(0);
    expect(made.indexOf(ApiService.instance.isLoading)).toBeGreaterThan(codeMade);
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
