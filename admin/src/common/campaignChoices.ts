import { useEffect, useState } from 'react';

export interface CampaignChoice {
  id: number;
  name: string;
}

let asked: Promise<CampaignChoice[]> | undefined;

/**
 * The campaigns the app shows, from its public list, for filters: every role may read it,
 * while the console's own campaign list is the editors'.
 */
export function useCampaignChoices(): CampaignChoice[] {
  const [choices, setChoices] = useState<CampaignChoice[]>([]);
  useEffect(() => {
    let live = true;
    asked ??= fetch('/api/campaign', { credentials: 'omit' })
      .then((response) => (response.ok ? response.json() : []))
      .then((list: { id: number; title: string }[]) =>
        list.map((c) => ({ id: c.id, name: c.title })),
      )
      .catch(() => []);
    void asked.then((found) => live && setChoices(found));
    return () => {
      live = false;
    };
  }, []);
  return choices;
}
