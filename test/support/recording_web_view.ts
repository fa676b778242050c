import type { UriReference } from '../../src/formats/uri';
import type { WebViewHandle } from '../../src/platform/web_view_handle';

/** A web view for tests: records each call, and answers `displayedUrl` as told. */
export class RecordingWebView implements WebViewHandle {
  /** What `displayedUrl` answers. */
  shown: string | null = null;
  /** Makes `displayedUrl` fail, as a broken web view would. */
  displayedFails = false;

  constructor(readonly calls: string[] = []) {}

  enableJavaScript(): void {
    this.calls.push('enableJavaScript');
  }
  async loadUri(uri: UriReference): Promise<void> {
    this.calls.push(`load ${uri.toString()}`);
  }
  async displayedUrl(): Promise<string | null> {
    this.calls.push('displayedUrl');
    if (this.displayedFails) throw new Error('web view gone');
    return this.shown;
  }
  async reloadPage(): Promise<void> {
    this.calls.push('reload');
  }
}
