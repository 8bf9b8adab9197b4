export function build(opts?: { release?: boolean; quiet?: boolean; compress?: boolean; outDir?: string; serverBase?: string; withServer?: boolean }): Promise<{ code: string; constants: import('./constants.mjs').BuildConstants }>;
export function checkEs5(name: string, code: string): void;
