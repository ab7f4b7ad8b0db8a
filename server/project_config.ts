import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'smol-toml';

/** The Supabase CLI's project settings, the same file `supabase link` / `config push` read. */
export const projectConfigFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../supabase/config.toml',
);

export interface FunctionSettings {
  /** The gateway checks the caller's JWT before the function runs (the CLI's default). */
  verifyJwt: boolean;
}

export type ProjectConfig = Record<string, unknown>;

export function readProjectConfig(file = projectConfigFile): ProjectConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  try {
    return parse(text) as ProjectConfig;
  } catch (e) {
    throw new Error(`${file} is not valid TOML: ${(e as Error).message}`, { cause: e });
  }
}

const isTable = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);

/** The `[functions.<name>]` sections; a function without one keeps the defaults. */
export function functionSettingsOf(
  config: ProjectConfig,
  file = projectConfigFile,
): Record<string, FunctionSettings> {
  const out: Record<string, FunctionSettings> = {};
  const functions = config.functions;
  if (functions === undefined) return out;
  if (!isTable(functions)) throw new Error(`${file}: [functions] must be a table`);
  for (const [name, section] of Object.entries(functions)) {
    if (!isTable(section)) throw new Error(`${file}: [functions.${name}] must be a table`);
    const verify = section.verify_jwt ?? true;
    if (typeof verify !== 'boolean')
      throw new Error(`${file}: [functions.${name}] verify_jwt must be true or false`);
    out[name] = { verifyJwt: verify };
  }
  return out;
}
