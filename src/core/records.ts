/** A JSON object as the server, a store or a gadget gives it: not null, not a list. */
export const isRecord = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
