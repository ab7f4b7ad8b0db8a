/** The three settings fixed at build time, or served by the local backend next to the app. */
export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  publicSiteUrl: string;
}

let loaded: AppConfig | undefined;

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

export async function loadAppConfig(fetchFn: typeof fetch = fetch): Promise<AppConfig> {
  const env = import.meta.env;
  let config: AppConfig = {
    supabaseUrl: text(env.VITE_SUPABASE_URL),
    supabaseAnonKey: text(env.VITE_SUPABASE_ANON_KEY),
    publicSiteUrl: text(env.VITE_PUBLIC_SITE_URL),
  };
  if (!config.supabaseUrl || !config.supabaseAnonKey) {
    const res = await fetchFn('/config.json', { cache: 'no-store' });
    if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
    const body = (await res.json()) as Record<string, unknown>;
    config = {
      supabaseUrl: config.supabaseUrl || text(body.supabaseUrl),
      supabaseAnonKey: config.supabaseAnonKey || text(body.supabaseAnonKey),
      publicSiteUrl: config.publicSiteUrl || text(body.publicSiteUrl),
    };
    if (!config.supabaseUrl || !config.supabaseAnonKey) {
      throw new Error('config.json lacks the backend address or key');
    }
  }
  if (!config.publicSiteUrl) config.publicSiteUrl = window.location.origin;
  config.publicSiteUrl = config.publicSiteUrl.replace(/\/+$/, '');
  loaded = config;
  return config;
}

/** The settings of this run (after start-up). */
export function appConfig(): AppConfig {
  if (!loaded) throw new Error('App config is not loaded');
  return loaded;
}
