// A stand-in identity provider for development and tests: it signs identity tokens
// shaped like Google's, Facebook's and Apple's with a development key that lives in
// the repository. The local service trusts it unless told otherwise; a real service
// trusts only the providers' own keys.
import { importJWK, SignJWT, type JWK } from 'jose';
import devKey from './stand_in_identity_dev_key.json';

export type IdentityProvider = 'google' | 'facebook' | 'apple';

export const STAND_IN_AUDIENCE = 'kevora-stand-in';
export const STAND_IN_ALGORITHM = 'ES256';

export function standInIssuer(provider: IdentityProvider): string {
  return `https://stand-in.kevora.invalid/${provider}`;
}

/** The public half of the development key, as a verifier needs it. */
export function standInPublicJwk(): JWK {
  const { d: _private, ...publicJwk } = devKey.privateJwk;
  return publicJwk;
}

export interface StandInClaims {
  provider: IdentityProvider;
  /** The provider's id of the account ("sub"). */
  subject: string;
  email?: string | null;
  emailVerified?: boolean;
  /** Seconds until the token expires; negative gives an expired token. */
  expiresInSeconds?: number;
  audience?: string;
  issuer?: string;
}

export async function signStandInToken(claims: StandInClaims): Promise<string> {
  const key = await importJWK(devKey.privateJwk, STAND_IN_ALGORITHM);
  const now = Math.floor(Date.now() / 1000);
  const payload: Record<string, unknown> = {};
  if (claims.email != null) {
    payload.email = claims.email;
    payload.email_verified = claims.emailVerified ?? true;
  }
  return new SignJWT(payload)
    .setProtectedHeader({ alg: STAND_IN_ALGORITHM, kid: devKey.kid, typ: 'JWT' })
    .setIssuer(claims.issuer ?? standInIssuer(claims.provider))
    .setAudience(claims.audience ?? STAND_IN_AUDIENCE)
    .setSubject(claims.subject)
    .setIssuedAt(now)
    .setExpirationTime(now + (claims.expiresInSeconds ?? 600))
    .sign(key);
}
