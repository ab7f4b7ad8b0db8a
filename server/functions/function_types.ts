/**
 * The contract between a function module and whatever runs it (our host in Node, or the Deno
 * entry file of a deployed function). Kept structural on purpose: a function module may declare
 * the same shapes itself instead of importing this file, so nothing Node-only reaches Deno.
 */

/** Settings a function reads, as `Deno.env.toObject()` would give them. */
export type FunctionEnv = Readonly<Record<string, string | undefined>>;

export type FunctionHandler = (req: Request, env: FunctionEnv) => Promise<Response>;
