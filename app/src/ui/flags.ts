// The device flags live in platform/flags.ts, which data modules read too;
// this is the interface layer's one place to import them from.
export * from '../platform/flags';
