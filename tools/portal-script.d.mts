/**
 * Bundles the portal page's script on the first call, then returns the cached text.
 */
export function portalScript(): string;
