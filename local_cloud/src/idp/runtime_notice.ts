// The identity provider's library warns on import that Node 20 is not a runtime it supports; it
// works fully here (the stack notes say so), and the line would stand in every start-up and test
// run. Imported just before the library: that one line is dropped while the library loads.
const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('oidc-provider WARNING: Unsupported runtime')) return;
  warn(...args);
};

/** Imported just after the library: every later warning goes through again. */
export function restoreWarnings(): void {
  console.warn = warn;
}
