export interface SpawnedServer {
  url: string;
  apiUrl: string;
  mediaUrl: string;
  registrationKey: string;
  close(): Promise<void>;
}

/** Starts `src/main.ts` in its own process on a free port, with a temporary SQLite file. */
export function spawnServer(options?: {
  env?: Record<string, string>;
  timeoutMs?: number;
}): Promise<SpawnedServer>;
