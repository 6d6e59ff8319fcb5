// Background position reporting: starts with the person's uid and ID token, stops on sign-out.

export async function startTracking(_uid: string, _idToken: string): Promise<void> {}

export async function stopTracking(): Promise<void> {}
