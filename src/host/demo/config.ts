// Demo configuration host: the remote documents under /config/, the probe page and the
// cover placeholders.

import type { DemoRouter } from './router.js';
import { sendText } from './router.js';
import type { DemoContext } from './world.js';

const LOADING_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 160"><rect width="120" height="160" fill="#eee"/><text x="60" y="85" font-size="14" text-anchor="middle" fill="#999">加载中</text></svg>';
const FAILURE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 160"><rect width="120" height="160" fill="#ddd"/><text x="60" y="85" font-size="14" text-anchor="middle" fill="#888">无图</text></svg>';

export function registerConfigRoutes(router: DemoRouter, _ctx: DemoContext): void {
  router.on('/probe', (_req, res) => sendText(res, '<html><body>ok</body></html>'));
  router.on('/img/loading.svg', (_req, res) => sendText(res, LOADING_SVG, 'image/svg+xml'));
  router.on('/img/failure.svg', (_req, res) => sendText(res, FAILURE_SVG, 'image/svg+xml'));
}
