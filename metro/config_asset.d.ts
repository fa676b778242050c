/** The configuration file builds package: PAGEDECK_ENV_FILE when set, else assets/.env. */
export function configAssetPath(
  projectRoot: string,
  env?: Readonly<Record<string, string | undefined>>,
): string;
