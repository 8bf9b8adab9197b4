/**
 * Gives TypeScript callers the types of the build steps; build() called without options makes a
 * development build with the server, and empties its output directory first.
 */
export function build(opts?: { release?: boolean; quiet?: boolean; compress?: boolean; outDir?: string; serverBase?: string; withServer?: boolean }): Promise<{ code: string; constants: import('./constants.mjs').BuildConstants }>;
export function checkEs5(name: string, code: string): void;
export const LAZY_LANGS: string[];
export function langScript(code: string, table: Record<string, string>): string;
/**
 * split follows minify when left out, so a minified call also returns js/later.js.
 */
export function programFiles(c: import("./constants.mjs").BuildConstants, opts: { minify: boolean; split?: boolean }): Promise<Record<string, string>>;
export const LATER_FILE: string;
export const SHARED_TABLE: string;
/**
 * Throws when a source file is in both sets, because that module would run twice.
 */
export function checkSplit(firstInputs: Set<string>, laterInputs: Set<string>): void;
export function splitBundles(opts: {
  dir: string; first: string; later: string; start?: string;
  c: import('./constants.mjs').BuildConstants; minify: boolean; plugins?: unknown[]; id?: string;
}): Promise<{ first: string; later: string; shared: string[]; firstInputs: Set<string>; laterInputs: Set<string> }>;
export const FIRST_PARTS: string[];
export const LATER_SHEETS: string[];
export function splitSheet(dir: string): { first: string; later: string };
