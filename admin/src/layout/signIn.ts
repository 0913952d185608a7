import { createContext, useContext } from 'react';
import type { Credentials } from '../authProvider';

export type SignIn = (credentials: Credentials) => Promise<unknown>;

/**
 * How the sign-in page signs in: the console's first page does it before the console itself has
 * loaded, and react-admin's own login does it after a sign-out inside the console.
 */
export const SignInContext = createContext<SignIn | undefined>(undefined);

export function useLogin(): SignIn {
  const signIn = useContext(SignInContext);
  if (!signIn) throw new Error('The sign-in page needs a SignInContext above it.');
  return signIn;
}
