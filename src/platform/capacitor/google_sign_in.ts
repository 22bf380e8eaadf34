// Google sign-in through @capacitor-firebase/authentication (phones). The plugin is reached by
// name: its web part needs the Firebase JavaScript SDK, which the app does not ship.
import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import { registerPlugin } from '@capacitor/core';
import type { FirebaseUser, GoogleCredential, GoogleSignIn } from '../google_sign_in';

const FirebaseAuthentication = registerPlugin<FirebaseAuthenticationPlugin>('FirebaseAuthentication');

export class CapacitorGoogleSignIn implements GoogleSignIn {
  async signOut(): Promise<void> {
    await FirebaseAuthentication.signOut();
  }

  async signIn(): Promise<GoogleCredential | null> {
    // Empty scopes: the account's address and id are all the app asks for.
    const { credential } = await FirebaseAuthentication.signInWithGoogle({ scopes: [] });
    if (!credential?.idToken) return null;
    return { idToken: credential.idToken, accessToken: credential.accessToken ?? null };
  }

  async currentUser(): Promise<FirebaseUser | null> {
    const { user } = await FirebaseAuthentication.getCurrentUser();
    return user ? { uid: user.uid, email: user.email } : null;
  }

  async disconnect(): Promise<void> {
    // The plugin has no revoke for Google; signing out ends Google's session on the device too.
    await FirebaseAuthentication.signOut();
  }
}
