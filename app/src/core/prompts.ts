// The one registration point through which data and core modules (the library,
// parental control, feature switches) reach the screen: a short notice and the
// PIN pad. The ui modules fill the hooks at load; before that, or in a test
// without them, a notice is dropped and a PIN prompt never opens.

export const Prompts = {
  hooks: {
    toast: null as ((text: string, ms?: number) => void) | null,
    /** `check` returns false for a wrong PIN; anything else closes the pad. */
    pin: null as ((title: string, message: string | null, check: (pin: string) => unknown) => void) | null,
  },

  toast(text: string, ms?: number): void {
    const h = Prompts.hooks.toast;
    if (h) h(text, ms);
  },

  pin(title: string, message: string | null, check: (pin: string) => unknown): void {
    const h = Prompts.hooks.pin;
    if (h) h(title, message, check);
  },
};
