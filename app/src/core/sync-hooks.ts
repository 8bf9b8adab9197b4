// What sync tells the modules whose stored records it rewrote, so they read
// them again; the modules plug in here (they sit below sync and cannot import it).
export const SyncHooks = {
  /** The organisation records were written. */
  orgWritten: function () { /* no organisation loaded */ } as () => void,
};
