// Firebase: initialisation, the current user as a stream of changes, sign-out,
// and the sign-in panel's action (Google as its only provider).

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface FirebaseProviderEntry {
  providerId: string;
  uid: string;
}

export interface FirebaseUser {
  uid: string;
  email: string | null;
  providerData: FirebaseProviderEntry[];
  /** A one-line description of the user, for log lines. */
  describe(): string;
}

export interface FirebaseFacility {
  /** Completes when Firebase is ready, with the signed-in user restored if one was saved. */
  initializeApp(options: FirebaseOptions): Promise<void>;
  currentUser(): FirebaseUser | null;
  /** Calls `listener` with the current user now and after every change; gives the unsubscribe. */
  onAuthStateChanged(listener: (user: FirebaseUser | null) => void): () => void;
  signOut(): Promise<void>;
  /** Runs the Google account choice and signs in to Firebase; null when cancelled or failed. */
  signInWithGoogle(): Promise<FirebaseUser | null>;
}
