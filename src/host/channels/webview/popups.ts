// A session's page is the only one that loads anything. A new window (a script's, a link's or a
// form's) is refused at its first request, before anything is sent, and then closed.

import type { BrowserContext, Page, Request } from 'playwright-core';

/** True for a request of `page` or one of its frames or workers. */
export function ownRequest(r: Request, page: Page): boolean {
  try {
    return r.frame().page() === page;
  } catch {
    // A worker's request has no frame and belongs to the page that started it; a navigation
    // without one is the first load of a new window.
    return !r.isNavigationRequest();
  }
}

/** Refuses every request of another page of the context, and closes those pages. */
export async function refusePopups(context: BrowserContext, page: Page): Promise<void> {
  await context.route(
    () => true,
    (route) => (ownRequest(route.request(), page) ? route.fallback() : route.abort('blockedbyclient')),
  );
  context.on('page', (p) => {
    if (p !== page) void p.close().catch(() => undefined);
  });
}
