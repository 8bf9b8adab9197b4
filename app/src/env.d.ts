// Build-time constants, replaced by the bundler.
declare const __DEV__: boolean;
declare const __BUNDLE_ID__: string;
declare const __SERVER_BASE__: string;
declare const __VERSION__: string;
