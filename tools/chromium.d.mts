/**
 * Types the browser lookup, where null means no Chromium was found.
 */
export function findChromium(): string | null;
export function chromiumHelp(): string;
