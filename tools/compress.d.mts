/**
 * Types the compression step; the number counts source files, not copies.
 */
export function compressDir(dir: string): number;
