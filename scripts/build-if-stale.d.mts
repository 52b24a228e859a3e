/**
 * Types for the build's staleness check and the rebuild it decides.
 */
export function buildIsStale(root?: string): boolean;
export function buildIfStale(): void;
