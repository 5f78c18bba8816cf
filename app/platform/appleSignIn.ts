/** Sign in with Apple: the platform's own sign-in sheet, present only on iOS. */
export type AppleScope = 'fullName' | 'email';

export interface AppleSignInResult {
  /** The one-time code the account server checks with Apple. */
  authorizationCode: string;
  /** The parts Apple gives only at the first sign-in; either may be missing. */
  fullName?: { givenName?: string | null; familyName?: string | null } | null;
}

export interface AppleSignInService {
  /** Rejects when the sign-in fails or the user cancels it. */
  signIn(scopes: AppleScope[]): Promise<AppleSignInResult>;
}

/**
 * A sign-in that answers with a given result, for the browser build's tests (there is no Apple
 * sheet in a browser): `null` stands for a cancelled sign-in. Every call is recorded.
 */
export function scriptedAppleSignIn(
  result: AppleSignInResult | null,
  calls: AppleScope[][] = [],
): AppleSignInService & { calls: AppleScope[][] } {
  return {
    calls,
    signIn(scopes) {
      calls.push([...scopes]);
      return result ? Promise.resolve(result) : Promise.reject(new Error('the sign-in was cancelled'));
    },
  };
}
