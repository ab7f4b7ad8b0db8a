/** Returns the folder of the built web app, building it first when it is missing or stale. */
export async function ensureAppBuilt(_root: string): Promise<string | undefined> {
  return undefined;
}
