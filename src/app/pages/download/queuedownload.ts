// Queuing a download from the play page: the header's "下载", an episode of the download
// chooser, the file panel. Each registers the home controller's one success listener (it copies
// finished downloads into table download) and queues a task with the manager, which sends what
// the player sends for the title.

import { Get } from '../../platform/registry';
import { appSettings } from '../../platform/settings';
import { Homecontroller } from '../../Pagec/homecontroller';
import { playstate } from '../../Pagec/playstate';
import { fPlayer } from '../../platform/fplayer';
import { playUaEntries } from '../../tautils/playua';
import { DownManger } from '../../plugins/download/downmanger';
import { snakebar } from '../../tautils/snakebar';

/** The home controller's one success listener, registered again before each queuing. */
export function registerDownloadListener(): void {
  Get.maybeFind(Homecontroller)?.func1(() => {
    console.log('========download 初始化');
    void Get.maybeFind(Homecontroller)?.downloadwrit();
  });
}

/**
 * What the player sends for an address: its own settings for the stream it plays (they were
 * chosen by the episode's address), else what it would choose playing that address.
 */
function playerHeaders(url: string): { userAgent: string; referer: string } {
  let ua: unknown = '';
  let ref: unknown = '';
  if (url === playstate.dqurl) ({ mUserAgent: ua, mReferrer: ref } = fPlayer().getConfig());
  else for (const entry of playUaEntries(url)) ({ ua, ref } = entry);
  return { userAgent: typeof ua === 'string' ? ua : '', referer: typeof ref === 'string' ? ref : '' };
}

/** Queues one address with the playing title's name and cover (or `image`). */
export function queueDownload(
  url: string,
  episode: string,
  image = playstate.dangqianimg || appSettings().loadingImage,
): void {
  registerDownloadListener();
  snakebar.showsnake('提示', '已添加下载任务', 2);
  DownManger.instance.down({
    url,
    image,
    name: playstate.name,
    episode,
    isError: false,
    downSizeString: '',
    ...playerHeaders(url),
  });
}
