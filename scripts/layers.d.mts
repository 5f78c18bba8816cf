import type { Linter } from 'eslint';

export declare const LAYERS: Record<string, string[]>;
export declare function layerRules(basePath: string): Linter.Config[];
