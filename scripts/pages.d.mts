/**
 * Gives TypeScript callers the signatures of the page part expansion.
 */
export declare const PARTS_DIR: string;
export declare function expandParts(text: string, partsDir?: string): string;
export declare function readPage(file: string): string;
