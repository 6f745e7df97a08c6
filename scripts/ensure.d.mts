/**
 * Types for ensure.mjs, whose functions install what is missing or throw.
 */
export const ROOT: string;
export function ensurePackages(): void;
export function ensureChromium(): string;
