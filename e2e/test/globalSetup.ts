import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildConsole, buildWeb, type WebBuild } from './stack.js';

declare module 'vitest' {
  export interface ProvidedContext {
    web: WebBuild;
    /** Built as the demo builds it: the processor's script from the stand-in. */
    demoWeb: WebBuild;
    /** The staff console's build, for ADMIN_WEB_ROOT. */
    consoleRoot: string;
  }
}

/** The export takes most of a stack's start, so it runs once for every journey file. */
export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'orvan-e2e-web-'));
  project.provide('web', await buildWeb(join(dir, 'web')));
  project.provide('demoWeb', await buildWeb(join(dir, 'demo-web'), { demo: true }));
  project.provide('consoleRoot', await buildConsole(join(dir, 'console')));
  return () => rmSync(dir, { recursive: true, force: true });
}
