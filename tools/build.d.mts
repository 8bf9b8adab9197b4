/**
 * Types the build for TypeScript callers; build resolves only after its gates pass, and checkEs5
 * returns nothing but throws when a script does not parse.
 */
export function build(opts?: { release?: boolean; quiet?: boolean; compress?: boolean; outDir?: string; serverBase?: string; withServer?: boolean }): Promise<{ code: string; constants: import('./constants.mjs').BuildConstants }>;
export function checkEs5(name: string, code: string): void;
export const LAZY_LANGS: string[];
export function langScript(code: string, table: Record<string, string>): string;
export function programFiles(c: import('./constants.mjs').BuildConstants, opts: { minify: boolean }): Promise<Record<string, string>>;
