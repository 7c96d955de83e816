import type { Page, Route } from '@playwright/test';

/**
 * Changes the backend's replies on their way to the page, as a proxy or a compromised CDN would: each
 * reply to a request whose path ends with `pathEnd` is fetched from the backend and handed to the page
 * with its body rewritten. Resolves to a counter of the replies rewritten so far.
 */
export async function rewriteInTransit(
  page: Page,
  pathEnd: string | RegExp,
  rewrite: (body: string) => string,
): Promise<{ count: number }> {
  const rewritten = { count: 0 };
  const matches = (url: URL) =>
    typeof pathEnd === 'string' ? url.pathname.endsWith(pathEnd) : pathEnd.test(url.pathname + url.search);
  await page.route(
    (url) => url.pathname.startsWith('/public/api/') && matches(url),
    async (route: Route) => {
      if (route.request().method() !== 'GET') {
        await route.fallback();
        return;
      }
      // The page's own conditional header would get a 304 with no body to change.
      const headers = { ...route.request().headers() };
      delete headers['if-none-match'];
      const response = await route.fetch({ headers });
      const body = rewrite(await response.text());
      rewritten.count += 1;
      const {
        'content-encoding': _encoding,
        'content-length': _length,
        etag: _etag,
        ...kept
      } = response.headers();
      await route.fulfill({ status: response.status(), headers: kept, body });
    },
  );
  return rewritten;
}
