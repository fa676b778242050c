import { useEffect, useLayoutEffect, useReducer, useState, type ReactElement } from 'react';

import { configStore } from '../config/config_store';
import { runAll } from '../core/run_all';
import { ApiService } from '../services/api_service';
import { TotpService } from '../services/totp_service';
import { createWebViewHandle } from '../platform/web_view';
import { MainScreenLayout } from './main_screen';
import { WebViewCarrierState, type CarrierDependencies, type ScreenHost } from './web_view_carrier_state';

const appDependencies: CarrierDependencies = {
  config: configStore,
  codes: () => TotpService.instance,
  pageList: () => ApiService.instance,
  createWebView: createWebViewHandle,
};

/** Connects the screen's state object to React: state changes re-render, after-frame steps follow commits. */
class ReactScreenHost implements ScreenHost {
  private _rerender: () => void = () => undefined;
  private _mounted = false;
  private _afterFrame: (() => void)[] = [];

  get mounted(): boolean {
    return this._mounted;
  }

  attach(rerender: () => void): void {
    this._rerender = rerender;
  }

  setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }

  setState(change: () => void): void {
    change();
    if (this._mounted) this._rerender();
  }

  addPostFrameCallback(step: () => void): void {
    this._afterFrame.push(step);
  }

  /** Runs every step, as the toolkit runs each frame callback; then rethrows the first failure. */
  flushAfterFrame(): void {
    const steps = this._afterFrame;
    this._afterFrame = [];
    runAll(steps);
  }
}

interface ScreenParts {
  readonly state: WebViewCarrierState;
  readonly host: ReactScreenHost;
}

/** The main screen. Its state object is made and created once, before the first render. */
export function WebViewCarrier({
  dependencies = appDependencies,
}: {
  dependencies?: CarrierDependencies;
}): ReactElement {
  // The initializer may run twice under development checks; only the kept object is ever created.
  const [parts] = useState<ScreenParts>(() => ({
    state: new WebViewCarrierState(dependencies),
    host: new ReactScreenHost(),
  }));
  const { state, host } = parts;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  host.attach(rerender);
  if (!state.isCreated) state.initState(host);

  // Mounted from the first commit on, so a change made before the first effects still re-renders.
  useLayoutEffect(() => {
    host.setMounted(true);
    return () => {
      host.setMounted(false);
      // A development remount follows at once; only a real removal disposes the screen.
      queueMicrotask(() => {
        if (!host.mounted) state.dispose();
      });
    };
  }, [host, state]);

  // After every commit: the steps registered before this frame.
  useEffect(() => {
    host.flushAfterFrame();
  });

  return <MainScreenLayout state={state} pageList={dependencies.pageList()} />;
}
