/*
 * Gives TypeScript callers the signature of the layer rules written in JavaScript.
 */
import type { Linter } from 'eslint';

export declare function layerRules(basePath: string): Linter.Config[];
