/** A service's `instance` was read before the app's start-up gave the service its platform. */
export class ServicePlatformMissing extends Error {
  override name = 'ServicePlatformMissing';
  constructor(readonly service: string) {
    super(
      `${service}.instance was read before ${service}.setPlatform(platform): start-up gives the platform first.`,
    );
  }
}
