/**
 * A function's settings: `Deno.env.toObject()` on the hosted runtime, the local backend's
 * own settings in its function host. Handlers read settings only from here, so the same
 * module runs unchanged in both places.
 */
export type FunctionEnv = Readonly<Record<string, string | undefined>>;

/** A setting the function cannot work without; its absence is an operator's mistake. */
export function requiredSetting(env: FunctionEnv, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new Error(`the function setting ${name} is not set`);
  return value;
}
