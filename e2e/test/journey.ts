import { afterAll, beforeAll, inject } from 'vitest';
import { openPhone, type PhoneBrowser } from './browser.js';
import { startStack, type Stack, type WebBuild } from './stack.js';

export interface Journey {
  readonly stack: Stack;
  readonly phone: PhoneBrowser;
}

/**
 * One running system and one phone-sized browser for a whole test file, on the shared web build
 * unless `web` names another; `simEnv` and `serverEnv` are settings of the services.
 */
export function useJourney(
  options: { web?: () => WebBuild; simEnv?: NodeJS.ProcessEnv; serverEnv?: NodeJS.ProcessEnv } = {},
): Journey {
  let stack: Stack | undefined;
  let phone: PhoneBrowser | undefined;
  beforeAll(async () => {
    stack = await startStack(options.web?.() ?? inject('web'), options);
    phone = await openPhone({ processor: stack.simUrl });
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.stop();
  });
  const ready = <T>(value: T | undefined, name: string): T => {
    if (!value) throw new Error(`the journey's ${name} is not started yet`);
    return value;
  };
  return {
    get stack() {
      return ready(stack, 'stack');
    },
    get phone() {
      return ready(phone, 'browser');
    },
  };
}
