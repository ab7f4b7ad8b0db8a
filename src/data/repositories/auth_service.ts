import {
  AuthError,
  isAuthError,
  isAuthRetryableFetchError,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { ValueNotifier } from '../value_notifier.ts';
import type { ServiceType } from '../models/service_type.ts';
import { isValidSmsSender } from '../phone_utils.ts';
import { defaultSmsTemplate } from '../sms_template.ts';
import { normalizeReferralCode } from '../referral_code.ts';

/** A failure this service raises itself; the same kind the client's own auth calls raise. */
export class AuthServiceError extends AuthError {
  constructor(message: string) {
    super(message);
    this.name = 'AuthServiceError';
  }
}

export interface SignUpInput {
  companyName: string;
  email: string;
  fullName: string;
  password: string;
  referralCode: string;
  services: readonly ServiceType[];
  smsSender: string;
}

const fallbackMessage = 'Coś poszło nie tak. Spróbuj jeszcze raz.';

/** The app's one gateway to the accounts service. */
export class AuthService {
  readonly loggedIn: ValueNotifier<boolean>;
  private ignoreAuthEvents = false;
  private sessionGone = false;
  private session: Session | null;
  private readonly authSub: { unsubscribe(): void };

  constructor(
    private readonly client: SupabaseClient,
    initialSession: Session | null,
  ) {
    this.session = initialSession;
    this.loggedIn = new ValueNotifier(initialSession !== null);
    const { data } = client.auth.onAuthStateChange((event, session) => {
      this.session = session;
      if (this.ignoreAuthEvents) return;
      if (event === 'SIGNED_OUT') this.loggedIn.value = false;
      else if (session) this.loggedIn.value = true;
    });
    this.authSub = data.subscription;
  }

  /** Builds the service once the client has restored any stored session. */
  static async create(client: SupabaseClient): Promise<AuthService> {
    const { data } = await client.auth.getSession();
    return new AuthService(client, data.session);
  }

  get currentEmail(): string | undefined {
    return this.session?.user?.email ?? undefined;
  }

  /** Stops listening; only tests need it, the app keeps one service for the whole run. */
  dispose(): void {
    this.authSub.unsubscribe();
  }

  async signIn(email: string, password: string): Promise<void> {
    const { data, error } = await this.client.auth.signInWithPassword({
      email: email.trim(),
      password,
    });
    if (error) throw error;
    this.session = data.session ?? this.session;
    this.ignoreAuthEvents = false;
    this.sessionGone = false;
    this.loggedIn.value = true;
  }

  /**
   * Whether the last sign-out happened because the backend said the session was gone; read once
   * by the sign-in flow to tell the user why.
   */
  takeSessionGone(): boolean {
    const gone = this.sessionGone;
    this.sessionGone = false;
    return gone;
  }

  /** The backend no longer knows this device's session: sign this device out at once. */
  endGoneSession(): void {
    if (!this.loggedIn.value) return;
    this.sessionGone = true;
    this.ignoreAuthEvents = true;
    this.loggedIn.value = false;
    // Drops the stored session; the backend's refusal of the dead token changes nothing here.
    void this.client.auth.signOut({ scope: 'local' }).catch(() => {});
  }

  async signOut(): Promise<void> {
    this.ignoreAuthEvents = true;
    this.sessionGone = false;
    this.loggedIn.value = false;
    let failure: unknown;
    try {
      // This device only: the user's other devices stay signed in.
      const { error } = await this.client.auth.signOut({ scope: 'local' });
      if (error) failure = error;
    } catch (e) {
      failure = e;
    }
    if (failure === undefined) return;
    const { data } = await this.client.auth.getSession();
    if (data.session) {
      this.ignoreAuthEvents = false;
      this.loggedIn.value = true;
      throw failure;
    }
    // The session is gone on this device, so the user is signed out all the same.
  }

  async updatePassword(current: string, next: string): Promise<void> {
    const email = this.currentEmail?.trim();
    if (!email) throw new AuthServiceError('Brak zalogowanego użytkownika.');
    const currentPassword = current.trim();
    const newPassword = next.trim();
    if (currentPassword === '') throw new AuthServiceError('Podaj aktualne hasło.');
    if (newPassword.length < 6) throw new AuthServiceError('Nowe hasło musi mieć min. 6 znaków.');
    if (newPassword === currentPassword) {
      throw new AuthServiceError('Nowe hasło musi być inne niż aktualne.');
    }
    const check = await this.client.auth.signInWithPassword({ email, password: currentPassword });
    if (check.error) {
      // A network failure says nothing about the password.
      if (isAuthError(check.error) && !isAuthRetryableFetchError(check.error)) {
        throw new AuthServiceError('Aktualne hasło jest nieprawidłowe.');
      }
      throw check.error;
    }
    const { error } = await this.client.auth.updateUser({ password: newPassword });
    if (error) throw error;
  }

  async signUp(input: SignUpInput): Promise<void> {
    const sender = input.smsSender.trim();
    if (!isValidSmsSender(sender)) {
      throw new AuthServiceError('Podaj nadawcę SMS (max 11 znaków, bez polskich liter).');
    }
    const referral = normalizeReferralCode(input.referralCode);
    if (referral !== undefined) {
      if (referral.length !== 8) throw new AuthServiceError('Kod polecenia ma 8 znaków.');
      let exists: unknown;
      try {
        const { data, error } = await this.client.rpc('referral_code_exists', { p_code: referral });
        if (error) throw error;
        exists = data;
      } catch {
        throw new AuthServiceError('Nie udało się sprawdzić kodu polecenia. Spróbuj jeszcze raz.');
      }
      if (exists !== true) throw new AuthServiceError('Nie ma takiego kodu polecenia.');
    }

    const fullName = input.fullName.trim();
    const companyName = input.companyName.trim();
    // Repeated picks would collide on the unique trade per account.
    const services = [...new Set(input.services)];
    const metadata: Record<string, string | string[]> = { full_name: fullName, sms_sender: sender };
    if (companyName) metadata.company_name = companyName;
    if (referral !== undefined) metadata.referral_code = referral;
    // The backend stores the trades from the metadata too, so an account that must confirm its
    // e-mail first (no session yet) still gets them.
    if (services.length > 0) metadata.services = services.map((s) => s.dbValue);

    const { data, error } = await this.client.auth.signUp({
      email: input.email.trim(),
      password: input.password,
      options: { data: metadata },
    });
    if (error) throw error;
    const user = data.user;
    if (!user || !data.session) {
      throw new AuthServiceError(
        'Konto utworzone. Jeśli wymagane jest potwierdzenie email, sprawdź skrzynkę i zaloguj się.',
      );
    }
    this.session = data.session;
    const uid = user.id;

    const profileUpdate: Record<string, string> = { full_name: fullName };
    if (companyName) profileUpdate.company_name = companyName;
    const updated = await this.client.from('profiles').update(profileUpdate).eq('id', uid);
    if (updated.error) throw updated.error;

    const profile = await this.client
      .from('profiles')
      .select('sms_sender')
      .eq('id', uid)
      .maybeSingle();
    if (profile.error) throw profile.error;
    const storedSender = profile.data?.sms_sender;
    if (typeof storedSender !== 'string' || storedSender.trim() === '') {
      throw new AuthServiceError(
        'Konto utworzone, ale nie zapisano nadawcy SMS. Skontaktuj się z pomocą lub spróbuj ponownie.',
      );
    }

    if (services.length > 0) {
      // Usually already stored from the metadata; the rows are written again in case they are not.
      const inserted = await this.client.from('user_services').upsert(
        services.map((s) => ({ user_id: uid, service: s.dbValue })),
        { onConflict: 'user_id,service', ignoreDuplicates: true },
      );
      if (inserted.error) throw inserted.error;
      const templates = await this.client.from('sms_templates').upsert(
        services.map((s) => ({ user_id: uid, service: s.dbValue, body: defaultSmsTemplate(s) })),
        { onConflict: 'user_id,service' },
      );
      if (templates.error) throw templates.error;
    }

    this.ignoreAuthEvents = false;
    this.loggedIn.value = true;
  }

  /** The Polish text to show for any failure of these operations. */
  static messageFor(error: unknown): string {
    if (!isAuthError(error)) return fallbackMessage;
    // The device could not reach the backend: there is no backend message to show.
    if (isAuthRetryableFetchError(error)) return fallbackMessage;
    const message = error.message ?? '';
    const m = message.toLowerCase();
    if (m.includes('invalid login')) return 'Nieprawidłowy email lub hasło.';
    if (m.includes('already registered') || m.includes('already been registered')) {
      return 'Konto z tym emailem już istnieje.';
    }
    if (m.includes('password') && (m.includes('6') || m.includes('least') || m.includes('short'))) {
      return 'Hasło jest za krótkie (min. 6 znaków).';
    }
    return message;
  }
}
