import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

// Each case starts a fresh app: its own module registry, packaged asset and singletons.
interface StartedApp {
  outcome: Promise<void>;
  shell: () => ReactElement | null;
  modules: {
    config: typeof import('../config/config_store');
    api: typeof import('../services/api_service');
    totp: typeof import('../services/totp_service');
  };
}

function startWith(asset: string | null): StartedApp {
  let app: StartedApp | undefined;
  jest.isolateModules(() => {
    jest.doMock('pagedeck-config-asset', () => asset);
    jest.doMock('expo', () => ({ registerRootComponent: jest.fn() }));
    const ui = jest.requireActual<typeof import('../platform/ui')>('../platform/ui');
    let shell: ReactElement | null = null;
    jest.spyOn(ui, 'runApp').mockImplementation((root) => {
      shell = root;
    });
    const { main } = require('./main') as typeof import('./main');
    app = {
      outcome: main(),
      shell: () => shell,
      modules: {
        config: require('../config/config_store'),
        api: require('../services/api_service'),
        totp: require('../services/totp_service'),
      },
    };
  });
  if (app === undefined) throw new Error('app did not start');
  return app;
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.resetModules();
});

describe('start-up', () => {
  it.each([
    ['missing', null],
    ['zero bytes', ''],
  ])('with the configuration asset %s, no screen of the app appears', async (_name, asset) => {
    const app = startWith(asset);
    await expect(app.outcome).rejects.toBeInstanceOf(app.modules.config.ConfigFileNotFound);
    await expect(app.outcome).rejects.toMatchObject({
      asset: '.env',
      message: expect.stringContaining('.env'),
    });
    expect(app.shell()).toBeNull();
    expect(app.modules.config.configStore.isLoaded).toBe(false);
    expect(app.modules.totp.TotpService.hasInstance).toBe(false);
    expect(app.modules.api.ApiService.hasInstance).toBe(false);
  });

  it('with only comments and blank lines, starts and reads empty settings', async () => {
    const app = startWith('# nothing set yet\n\n   \n');
    await app.outcome;
    const { ApiService, FetchStatus } = app.modules.api;
    const { TotpService } = app.modules.totp;
    expect(ApiService.hasInstance || TotpService.hasInstance).toBe(false);

    let totpFirst = false;
    const instance = Object.getOwnPropertyDescriptor(ApiService, 'instance')?.get;
    jest.spyOn(ApiService, 'instance', 'get').mockImplementation(() => {
      totpFirst ||= TotpService.hasInstance;
      return instance?.call(ApiService) as ApiService;
    });

    const shell = app.shell();
    expect(shell).not.toBeNull();
    render(shell as ReactElement);
    expect(totpFirst).toBe(true);
    expect(TotpService.instance).toBe(TotpService.instance);
    expect(TotpService.instance.code.value).toBe('');
    expect(await screen.findByText('Retrieving pages failed, nothing to show')).toBeTruthy();
    expect(ApiService.instance.status.value).toBe(FetchStatus.failed);
  });

  it('with a configuration, the shell starts on the main screen', async () => {
    const app = startWith('BASE_URL=http://127.0.0.1:9\nSHARED_SECRET=JBSWY3DPEHPK3PXP\n');
    await app.outcome;
    expect(app.modules.config.configStore.get('SHARED_SECRET')).toBe('JBSWY3DPEHPK3PXP');
    render(app.shell() as ReactElement);
    expect(screen.getByText('Loading pages...')).toBeTruthy();
    expect(app.modules.totp.TotpService.instance.code.value).toMatch(/^\d{6}$/);
  });
});
