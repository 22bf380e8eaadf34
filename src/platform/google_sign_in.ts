// Google sign-in through Firebase Authentication: Google's account chooser, then Firebase
// signed in with the Google credential.

export interface GoogleCredential {
  /** Google's signed identity token: the service verifies it. */
  idToken: string;
  accessToken: string | null;
}

export interface FirebaseUser {
  uid: string;
  email: string | null;
}

export interface GoogleSignIn {
  signOut(): Promise<void>;
  /** The chosen account's credential, with Firebase signed in by it; null when the user closes the chooser. */
  signIn(): Promise<GoogleCredential | null>;
  /** Firebase's signed-in user, or null. */
  currentUser(): Promise<FirebaseUser | null>;
  /** Ends the app's Google session on the device. */
  disconnect(): Promise<void>;
}

/** Where no provider can run (Node): every sign-in fails. */
export class NoGoogleSignIn implements GoogleSignIn {
  async signOut(): Promise<void> {}
  async signIn(): Promise<GoogleCredential | null> {
    throw new Error('Google sign-in is not available here');
  }
  async currentUser(): Promise<FirebaseUser | null> {
    return null;
  }
  async disconnect(): Promise<void> {}
}
