import { Lazy } from '../core/lazy';
import { ObservableValue } from '../core/observable_value';
import { runAll } from '../core/run_all';
import type { OneShotTimerFactory } from '../core/time';
import type { UriReference } from '../formats/uri';
import type { PageItem } from '../models/page_item';
import { createHttpClient } from '../platform/http';
import type { HttpClientFactory } from '../platform/http_client';
import { systemTimeout } from '../platform/timer';
import {
  defaultExchangeBounds,
  exchangePageList,
  pageListTarget,
  type ExchangeBounds,
  type ExchangeLimits,
  type PageListOutcome,
} from './page_list_exchange';

/** What the page-list fetches have shown so far. */
export enum FetchStatus {
  idle = 'idle',
  success = 'success',
  empty = 'empty',
  failed = 'failed',
}

/** Diagnostic text form, e.g. "FetchStatus.failed". */
export function fetchStatusText(status: FetchStatus): string {
  return `FetchStatus.${status}`;
}

export interface ApiServiceDeps {
  readonly clientFactory: HttpClientFactory;
  /** Measures every exchange's deadline and time without progress. */
  readonly timeout: OneShotTimerFactory;
  /** The deadline, stall time, body cap and entry cap of every exchange; the app's own by default. */
  readonly bounds?: ExchangeBounds;
}

/** The process-wide holder of the page list and of the state of its fetches. */
export class ApiService {
  private static readonly _instance = new Lazy(() =>
    ApiService.create({ clientFactory: createHttpClient, timeout: systemTimeout }),
  );

  /** The process-wide service, made on first access over this platform's HTTP client and timer. */
  static get instance(): ApiService {
    return ApiService._instance.value;
  }

  /** A service of its own over the given platform, beside the app's `instance` (tools, runs and tests). */
  static create(deps: ApiServiceDeps): ApiService {
    return new ApiService(deps.clientFactory, {
      ...(deps.bounds ?? defaultExchangeBounds),
      timeout: deps.timeout,
    });
  }

  readonly isLoading = new ObservableValue<boolean>(false);
  readonly pages = new ObservableValue<readonly PageItem[]>(Object.freeze([]));
  readonly status = new ObservableValue<FetchStatus>(FetchStatus.idle);

  private constructor(
    private readonly _clientFactory: HttpClientFactory,
    private readonly _limits: ExchangeLimits,
  ) {}

  /**
   * Fetches the page list and publishes the outcome. Resolves to true exactly when a new non-empty
   * list was stored; rejects only with the `UriParseError` of a target that does not parse.
   * Everything up to setting `isLoading` happens before this returns.
   */
  fetchPages(baseUrl: string, code: string): Promise<boolean> {
    let target: UriReference;
    try {
      target = pageListTarget(baseUrl);
    } catch (error) {
      // Without pages the screen would otherwise show its loading placeholder for good.
      if (this.pages.value.length === 0) this.status.value = FetchStatus.failed;
      return Promise.reject(error);
    }
    // Lists in `pages` are never modified, so the reference serves as the snapshot.
    const snapshot = this.pages.value;
    this.isLoading.value = true;
    return this._finish(exchangePageList(target, code, this._clientFactory, this._limits), snapshot);
  }

  private async _finish(exchange: Promise<PageListOutcome>, snapshot: readonly PageItem[]): Promise<boolean> {
    let outcome: PageListOutcome;
    try {
      outcome = await exchange;
    } catch (error) {
      outcome = { kind: 'failure', error };
    }
    const stores: (() => void)[] = [];
    let result = false;
    const noPagesHeld = (): boolean => this.pages.value.length === 0;
    switch (outcome.kind) {
      case 'array':
        if (outcome.items.length > 0) {
          const items = outcome.items;
          stores.push(() => (this.pages.value = items));
          stores.push(() => (this.status.value = FetchStatus.success));
          result = true;
        } else {
          stores.push(
            () => (this.status.value = snapshot.length > 0 ? FetchStatus.success : FetchStatus.empty),
          );
        }
        break;
      case 'otherJson':
        stores.push(() => {
          if (noPagesHeld()) this.status.value = FetchStatus.empty;
        });
        break;
      case 'non200':
      case 'failure':
        stores.push(() => {
          if (noPagesHeld()) this.status.value = FetchStatus.failed;
        });
        break;
    }
    stores.push(() => (this.isLoading.value = false));
    runAll(stores);
    return result;
  }
}
