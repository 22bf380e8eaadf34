// Settings of the app besides those of `globals`, read at build time like them.
const env: Record<string, string | undefined> =
  (import.meta.env as Record<string, string | undefined> | undefined) ?? globalThis.process?.env ?? {};

export const appSettings = {
  /** Turns an Apple user's name into a pseudo e-mail address; the sign-in screen hides such addresses. */
  appleEmailSuffix: env.VITE_APPLE_EMAIL_SUFFIX || '@apple.kevora.app',
  /** The six-character client text sent as "hash" by the password reset and the provider sign-ins. */
  clientHash: env.VITE_CLIENT_HASH ?? '',
  /** "1.2.0 (14) • 2026-12-26": version, build number and build date, shown on sign-in and settings. */
  /** The Graph API's base address, ending in "/" (the local service's stand-in in development). */
  facebookGraphUrl: env.VITE_FACEBOOK_GRAPH_URL || 'https://graph.facebook.com/',
  /** The app's Services ID and return address at Apple (only the web form of Sign in with Apple reads them). */
  appleClientId: env.VITE_APPLE_CLIENT_ID ?? '',
  appleRedirectUri: env.VITE_APPLE_REDIRECT_URI ?? '',
  /** The address the text pages give for questions. */
  contactEmail: env.VITE_CONTACT_EMAIL || 'hello@kevora.app',
  versionText: `${env.VITE_APP_VERSION ?? ''} (${env.VITE_BUILD_NUMBER ?? ''}) • ${env.VITE_BUILD_DATE ?? ''}`,
};
