export declare function exportWebPreview(outputDir: string, envFile: string): boolean;
