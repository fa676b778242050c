import type { ReactElement } from 'react';

// Each case starts a fresh app: its own module registry, packaged asset and singletons.
interface StartedApp {
  outcome: Promise<void>;
  shell: () => ReactElement | null;
  modules: {
    config: typeof import('../config/config_store');
    api: typeof import('../services/api_service');
    totp: typeof import('../services/totp_service');
    made: typeof import('../../test/support/made_values');
  };
}

function startWith(asset: string | null): StartedApp {
  let app: StartedApp | undefined;
  jest.isolateModules(() => {
    jest.doMock('pagedeck-config-asset', () => asset);
    jest.doMock('expo', () => ({ registerRootComponent: jest.fn() }));
    // Every observable value made is recorded: a service's values come into being with it.
    jest.doMock('../core/observable_value', () =>
      (require('../../test/support/made_values') as StartedApp['modules']['made']).recordingValues(),
    );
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
        made: require('../../test/support/made_values'),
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
    // Neither service was made: each comes into being only now, at its first access.
    const { api, made, totp } = app.modules;
    expect(made.valuesMadeBy(() => totp.TotpService.instance)).toContain(totp.TotpService.instance.code);
    expect(made.valuesMadeBy(() => api.ApiService.instance)).toContain(api.ApiService.instance.pages);
  });
});
