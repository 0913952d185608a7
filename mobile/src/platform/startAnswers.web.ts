import type * as Contract from './startAnswers';

// The server's id for the page's data block.
const BLOCK_ID = 'start-answers';

let answers: Record<string, unknown> | undefined;

function pageAnswers(): Record<string, unknown> {
  if (answers === undefined) {
    answers = {};
    const text = document.getElementById(BLOCK_ID)?.textContent;
    try {
      const parsed: unknown = text ? JSON.parse(text) : undefined;
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        answers = parsed as Record<string, unknown>;
      }
    } catch {
      // A page without usable answers starts as one without any: the app asks the server.
    }
  }
  return answers;
}

// Taken once: a service built anew (after the server was unreachable) asks the server again
// rather than showing what the page said when it was loaded.
export const takeStartAnswer: typeof Contract.takeStartAnswer = (name) => {
  const all = pageAnswers();
  const answer = all[name];
  delete all[name];
  return answer;
};
