import { AuthService, type SignUpInput } from '../data/repositories/auth_service.ts';
import { ValueNotifier } from '../ui/value_notifier.ts';

/** An in-memory stand-in for screen tests: records calls, answers as told. */
export interface FakeAuth {
  auth: AuthService;
  loggedIn: ValueNotifier<boolean>;
  signIns: [string, string][];
  signUps: SignUpInput[];
  signOuts: number;
  /** Ends the session as the backend would when another device ended it. */
  endGoneSession(): void;
  /** The (current, next) pairs given to updatePassword. */
  passwordChanges: [string, string][];
  /** What `currentEmail` gives. */
  email: string | undefined;
  /** What the next call answers; undefined resolves. */
  next: {
    signIn?: () => Promise<void>;
    signUp?: () => Promise<void>;
    signOut?: () => Promise<void>;
    updatePassword?: () => Promise<void>;
  };
}

export function fakeAuth(loggedIn = false): FakeAuth {
  const fake: FakeAuth = {
    auth: undefined as unknown as AuthService,
    loggedIn: new ValueNotifier(loggedIn),
    signIns: [],
    signUps: [],
    signOuts: 0,
    passwordChanges: [],
    email: 'anna@example.com',
    next: {},
    endGoneSession: () => {
      gone = true;
      fake.loggedIn.value = false;
    },
  };
  let gone = false;
  const auth = Object.create(AuthService.prototype) as AuthService;
  Object.assign(auth, {
    loggedIn: fake.loggedIn,
    async signIn(email: string, password: string) {
      fake.signIns.push([email, password]);
      await fake.next.signIn?.();
      fake.loggedIn.value = true;
    },
    async signUp(input: SignUpInput) {
      fake.signUps.push(input);
      await fake.next.signUp?.();
      fake.loggedIn.value = true;
    },
    takeSessionGone() {
      const was = gone;
      gone = false;
      return was;
    },
    async signOut() {
      fake.signOuts += 1;
      fake.loggedIn.value = false;
      try {
        await fake.next.signOut?.();
      } catch (e) {
        fake.loggedIn.value = true;
        throw e;
      }
    },
    async updatePassword(current: string, next: string) {
      fake.passwordChanges.push([current, next]);
      await fake.next.updatePassword?.();
    },
  });
  Object.defineProperty(auth, 'currentEmail', { get: () => fake.email });
  fake.auth = auth;
  return fake;
}

/** A promise settled from outside, to hold a call in flight. */
export function deferred(): {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
} {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
