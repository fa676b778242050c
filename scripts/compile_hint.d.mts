export declare const EAGER_COMPILE_HINT: string;
export declare function markForEagerCompile(directory: string): void;
