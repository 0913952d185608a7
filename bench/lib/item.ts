/** One line of the table: a figure of the project beside the same figure of its anchor. */
export interface Row {
  item: string;
  /** What is measured, e.g. "req/s" or "first text (ms)". */
  metric: string;
  /** The project's figure in each round. */
  project: number[];
  /** The anchor's figure in each round (measured alternately with the project's); absent where there is none. */
  anchor?: number[];
  anchorName?: string;
  /** Which way is better, so a ratio reads the same way everywhere. */
  better: 'higher' | 'lower';
  /** The target: `ratio` against the anchor, or an absolute `limit` in the metric's unit. */
  target?: { ratio?: number; limit?: number };
  note?: string;
}

export interface BenchContext {
  /** One round and a few seconds per item: keeps the suite from rotting in CI. */
  short: boolean;
  rounds: number;
  /** Seconds of load per round of a throughput item. */
  seconds: number;
  connections: number;
  repoRoot: string;
  /** A folder of its own for the item, removed after the run. */
  tmpDir: string;
  /** A folder shared by all items of the run, removed after it. */
  runDir: string;
  /** Work several items need once per run (e.g. the web builds), by name. */
  shared: Map<string, Promise<unknown>>;
  log(message: string): void;
}

/** A file in `items/` default-exports one of these; the runner runs them in file-name order. */
export interface BenchItem {
  name: string;
  run(ctx: BenchContext): Promise<Row[]>;
}
