/**
 * Types the build settings; define values are source text, so strings in them carry quotes.
 */
export const VERSION: string;
export interface BuildConstants {
  version: string;
  bundleId: string;
  serverBase: string;
  dev: boolean;
  define: Record<string, string>;
}
export function buildConstants(opts?: { release?: boolean; serverBase?: string }): BuildConstants;
export function pkgVersion(): string;
