import type { Page } from 'playwright-core';

const BLOCK = /<script type="application\/json" id="start-answers">[^<]*<\/script>/;

/**
 * Serves the app's page at `url` without the settings and campaigns it carries, as a server whose
 * database could not be read sends it, so that the app asks the API for them: the way to reach
 * the states that come from those requests.
 */
export async function withoutStartAnswers(page: Page, url: string): Promise<void> {
  await page.route(url, async (route) => {
    const response = await route.fetch();
    const html = (await response.text()).replace(BLOCK, '');
    await route.fulfill({ response, body: html });
  });
}
