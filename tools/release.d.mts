/**
 * Signs a release build and publishes it by moving a pointer file last; withdrawing deletes only
 * that pointer and leaves the release folders.
 */
export const OTA_FILES: string[];
export const ID_RE: RegExp;
export function manifestText(id: string, version: string, files: Record<string, string>): string;
export function publicKeyText(key: unknown): string;
export function releasesDir(dataDir: string): string;
export function publish(o: { appDir: string; dataDir: string; key: unknown; version: string; notes?: string; bundleId: string }): { id: string; version: string; notes: string; manifest: string; sig: string; at: number };
export function withdraw(dataDir: string): void;
/**
 * Undefined when the folder has no js/app.js.
 */
export function otaCode(appDir: string): string | undefined;
