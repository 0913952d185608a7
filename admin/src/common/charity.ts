/*
 * Fetches the charity's name once for the whole console, shares it with components through
 * `useCharityName`, and builds the console's title with or without it.
 */
import { useEffect, useState } from 'react';

/**
 * Holds the promise, not the name, so callers that arrive during the request share it. A failure
 * resolves to undefined and is kept too, so it is not asked again until the page reloads.
 */
let asked: Promise<string | undefined> | undefined;

/** The charity's name from the app's public settings, asked once; undefined until it comes. */
function charityName(): Promise<string | undefined> {
  asked ??= fetch('/api/setting', { credentials: 'omit' })
    .then((response) => (response.ok ? response.json() : undefined))
    .then((settings: { app?: { charity_name?: unknown } } | undefined) =>
      typeof settings?.app?.charity_name === 'string' ? settings.app.charity_name : undefined,
    )
    .catch(() => undefined);
  return asked;
}

export function useCharityName(): string | undefined {
  const [name, setName] = useState<string>();
  useEffect(() => {
    // Stops a late answer from setting state after the component has gone.
    let live = true;
    void charityName().then((found) => live && setName(found));
    return () => {
      live = false;
    };
  }, []);
  return name;
}

export function consoleTitle(charity: string | undefined): string {
  return charity ? `${charity} staff console` : 'Staff console';
}
