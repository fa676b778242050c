import type { Metafile } from 'esbuild';

export declare function buildServer(outdir?: string): Promise<Metafile>;
