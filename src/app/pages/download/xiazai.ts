// The detail header's "下载": the download chooser for an episode list of m3u8 addresses,
// else the stream that plays now.

import { markRaw } from 'vue';
import { nav } from '../../platform/navigator';
import { playstate } from '../../Pagec/playstate';
import { snakebar } from '../../tautils/snakebar';
import Downxuanji from './Downxuanji.vue';
import { queueDownload, registerDownloadListener } from './queuedownload';

/**
 * The header's "下载": nothing before the stream has loaded; then `beforeDownload` (the
 * interstitial, not awaited); an episode list of m3u8 addresses opens the chooser, anything
 * else downloads the stream that plays now.
 */
export function headerDownload(beforeDownload: () => void = () => undefined): void {
  registerDownloadListener();
  const s = playstate;
  if (!s.isjiazai) {
    snakebar.showsnake('提示', '播放后再使用下载功能', 2);
    return;
  }
  beforeDownload();
  const current = s.zzjishu[s.dqjishu];
  if (current && String(current.url).includes('.m3u8')) {
    void nav.bottomSheet(markRaw(Downxuanji));
    return;
  }
  queueDownload(s.dqurl, s.xuanjiname);
}
