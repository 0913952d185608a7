export interface SpawnedServer {
  url: string;
  apiUrl: string;
  mediaUrl: string;
  registrationKey: string;
  /** What the server has printed so far. */
  output(): string;
  /** Sends SIGTERM and waits for the exit; completes with the exit code. */
  close(): Promise<number | null>;
}

/** Starts `src/main.ts` in its own process on a free port, with a temporary SQLite file. */
export function spawnServer(options?: {
  env?: Record<string, string>;
  timeoutMs?: number;
}): Promise<SpawnedServer>;
