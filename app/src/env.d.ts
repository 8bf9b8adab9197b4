// Build-time constants, replaced by the bundler.
declare const __DEV__: boolean;
declare const __BUNDLE_ID__: string;
declare const __SERVER_BASE__: string;
declare const __VERSION__: string;
/** The operator's Ed25519 public key for code updates, base64 of its 32 bytes; empty: updates are never taken. */
declare const __OTA_KEY__: string;
