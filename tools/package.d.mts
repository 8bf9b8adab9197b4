/**
 * Empties `out` first, builds there, and resolves to the written paths.
 */
export function makePackages(o?: { out?: string; serverBase?: string; quiet?: boolean }): Promise<{ app: string; ipk: string; wgt: string; zip: string }>;
