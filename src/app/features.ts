// The features that plug into the slots of the shell and of the play page: the detail page, the
// downloads, the resolver and the ads. Their code comes in a chunk of its own, fetched while the
// host answers with the settings; all are in place before the first page is built.

import { startDownloadFeature } from './pages/download/downloadfeature';
import { startDetailFeature } from './pages/playpages/detailfeature';
import { installResolver } from './pages/playpages/resolverslots';

export { installAds } from './plugins/ads/install';

export function startFeatures(): void {
  startDetailFeature();
  startDownloadFeature();
  installResolver();
}
