/** The asset reader's own error for an asset that is absent from the app package or has no data. */
export class AssetNotFound extends Error {
  override name = 'AssetNotFound';
  constructor(readonly asset: string) {
    super(`Unable to load asset: "${asset}"`);
  }
}
