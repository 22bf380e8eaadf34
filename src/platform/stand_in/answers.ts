// What a stand-in sign-in provider answers, as a test or a developer sets it.

export interface StandInAccount {
  /** The provider's id of the account. */
  subject: string;
  /** Null: the provider gives no address. */
  email?: string | null;
  /** Default true: the provider vouches for the address. */
  emailVerified?: boolean;
  givenName?: string | null;
  familyName?: string | null;
  /** Apple: the address its identity token carries when the credential gives none (a returning user). */
  tokenEmail?: string | null;
}

/** An account; the user closing the provider's screen; or a failure (for Apple, its code). */
export type StandInAnswer = { account: StandInAccount } | { cancel: true } | { error: string };

export interface SignInProviderHook {
  /** What every later sign-in answers. */
  answer(answer: StandInAnswer): void;
  /** The provider's operations called so far, in order ("signOut", "signIn"...). */
  calls(): string[];
}

export function defaultAnswer(provider: string): StandInAnswer {
  return { account: { subject: `stand-in-${provider}`, email: `${provider}.user@example.com`, givenName: 'Sam', familyName: 'Stand-In' } };
}
