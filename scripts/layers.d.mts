/*
 * Gives TypeScript callers a typed signature for the plain JavaScript rule builder.
 */
import type { Linter } from 'eslint';

export function layerRules(): Linter.Config[];
