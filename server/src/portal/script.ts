// The portal page's script. Its source is page/portal.ts, type-checked with the
// server and built by the build into this text (phones run it as it is).
declare const __PORTAL_JS__: string;

export const PORTAL_JS: string = __PORTAL_JS__;
