/** The names under which the host carries messages; pages never see them. */
export const wire = Object.freeze({
  invoke: (name: string): string => `vesk:invoke:${name}`,
  event: (name: string): string => `vesk:event:${name}`,
  moduleInvoke: (name: string): string => `vesk:module:invoke:${name}`,
  moduleEvent: (name: string): string => `vesk:module:event:${name}`,
});
