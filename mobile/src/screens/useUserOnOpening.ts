import { useEffect, useRef, useState, type RefObject } from 'react';
import { useAuth } from '../services/auth';
import type { User } from '../services/types';

/** Whether the screen is still shown; work that completes after it was taken down does nothing. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The user record, read once when the screen opens (it may come from the device's cache);
 * nothing until it has arrived. A later change of the record does not reach the screen.
 */
export function useUserOnOpening(): User | undefined {
  const { getUser } = useAuth();
  const [readUser] = useState(() => getUser);
  const [user, setUser] = useState<User>();
  useEffect(() => {
    let active = true;
    readUser().then(
      (record) => {
        if (active) setUser(record);
      },
      // The request layer has told the donor and taken the screens down.
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [readUser]);
  return user;
}
