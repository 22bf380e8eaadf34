// Verification of the identity tokens that the social sign-ins carry: signature,
// audience, issuer and expiry, against the keys configured for each provider. The
// identity comes from the token, never from the form.
import { createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JWK, type JWTVerifyGetKey } from 'jose';
import {
  STAND_IN_ALGORITHM,
  STAND_IN_AUDIENCE,
  standInIssuer,
  standInPublicJwk,
  type IdentityProvider,
} from '../../src/helpers/stand_in_identity';

export type { IdentityProvider };
export { signStandInToken } from '../../src/helpers/stand_in_identity';

export interface ProviderSettings {
  issuers: string[];
  /** The app's client ids at the provider. */
  audiences: string[];
  /** Fixed public keys, or the provider's published key set. */
  keys?: JWK[];
  jwksUrl?: string;
  algorithms?: string[];
  /** Apple writes "email_verified" as the text "true"; every other provider as a boolean. */
  emailVerifiedAsText?: boolean;
}

export type ProviderSettingsMap = Partial<Record<IdentityProvider, ProviderSettings[]>>;

export interface VerifiedIdentity {
  provider: IdentityProvider;
  subject: string;
  email: string | null;
  emailVerified: boolean;
}

export const PROVIDERS: readonly IdentityProvider[] = ['google', 'facebook', 'apple'];

/** Trust in the development stand-in key for every provider. */
export function standInProviders(): ProviderSettingsMap {
  const map: ProviderSettingsMap = {};
  for (const provider of PROVIDERS) {
    map[provider] = [
      { issuers: [standInIssuer(provider)], audiences: [STAND_IN_AUDIENCE], keys: [standInPublicJwk()], algorithms: [STAND_IN_ALGORITHM] },
    ];
  }
  return map;
}

export class IdentityVerifier {
  private readonly keySets = new Map<ProviderSettings, JWTVerifyGetKey>();

  constructor(private readonly providers: ProviderSettingsMap) {}

  private keySet(settings: ProviderSettings): JWTVerifyGetKey {
    let keySet = this.keySets.get(settings);
    if (!keySet) {
      if (settings.keys) keySet = createLocalJWKSet({ keys: settings.keys });
      else if (settings.jwksUrl) keySet = createRemoteJWKSet(new URL(settings.jwksUrl));
      else throw new Error('A provider needs keys or a key set address');
      this.keySets.set(settings, keySet);
    }
    return keySet;
  }

  /** The identity a token proves, or null when no configured provider entry accepts it. */
  /** Tokens must be issued within the last hour (and not later than `now`) and be unexpired. */
  async verify(provider: IdentityProvider, token: string, now = Date.now()): Promise<VerifiedIdentity | null> {
    for (const settings of this.providers[provider] ?? []) {
      try {
        const { payload } = await jwtVerify(token, this.keySet(settings), {
          issuer: settings.issuers,
          audience: settings.audiences,
          algorithms: settings.algorithms ?? ['RS256', 'ES256'],
          requiredClaims: ['exp', 'sub', 'iat'],
          maxTokenAge: '1h',
          currentDate: new Date(now),
          clockTolerance: 30,
        });
        const email = typeof payload.email === 'string' && payload.email !== '' ? payload.email : null;
        const flag = payload.email_verified;
        const emailVerified = flag === true || (settings.emailVerifiedAsText === true && flag === 'true');
        return { provider, subject: payload.sub as string, email, emailVerified };
      } catch {
        // not this entry's token; try the next
      }
    }
    return null;
  }
}
