// The device flags moved to platform/flags.ts (data modules read them too);
// screens keep importing them from here.
export * from '../platform/flags';
