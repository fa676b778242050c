export declare const root: string;

export interface Preview {
  readonly port: number;
  readonly secret: string;
  /** Scratch directory holding the configuration and the build; the caller removes it. */
  readonly work: string;
  readonly webRoot: string;
}

export declare function findChromium(): string | undefined;
export declare function buildPreview(port: number, label: string): Preview | undefined;
export declare function previewSettings(
  preview: Preview,
  chromium: string,
  artefacts: string,
): Record<string, string>;
