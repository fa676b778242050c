/** Writes a .br and a .gz beside each compressible file of `directory` (1 KB and more). */
export declare function precompress(directory: string): void;
