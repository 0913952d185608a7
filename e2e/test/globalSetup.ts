import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildWeb, type WebBuild } from './stack.js';

declare module 'vitest' {
  export interface ProvidedContext {
    web: WebBuild;
  }
}

/** The export takes most of a stack's start, so it runs once for every journey file. */
export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'orvan-e2e-web-'));
  project.provide('web', await buildWeb(join(dir, 'web')));
  return () => rmSync(dir, { recursive: true, force: true });
}
