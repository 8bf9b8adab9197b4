/**
 * Types the package writer, which gzips tar archives into one ar file.
 */
export function tar(entries: Array<{ name: string; data?: string | Uint8Array }>): Buffer;
export function ar(members: Array<{ name: string; data: string | Uint8Array }>): Buffer;
export function writeIpk(appDir: string, outFile: string): string;
