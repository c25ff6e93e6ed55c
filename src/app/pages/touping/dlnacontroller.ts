// The casting dialog's controller: a discovery session on the host while the dialog is open,
// the renderers it reports (one per name, "Wireless" ones left out), and the cast itself.

import { ref, shallowRef } from 'vue';
import type { CastOutcome, DlnaDevice, DlnaReport } from '@shared/downloads';
import { invoke, setMethodCallHandler } from '../../platform/bridge';
import { Controller } from '../../platform/controller';

export const CAST_TITLE = '如果播放失败请切换源和线路重试';

export interface DeviceEntry {
  ip: string;
  name: string;
  info: DlnaDevice;
}

function isReport(v: unknown): v is DlnaReport {
  const r = v as DlnaReport | null;
  return typeof r === 'object' && r !== null && typeof r.session === 'number' && Array.isArray(r.devices);
}

export class Dlnacontroller extends Controller {
  readonly devices = shallowRef<DeviceEntry[]>([]);
  readonly searching = ref(true);
  private kept: DeviceEntry[] = [];
  private session: number | null = null;
  private closed = false;
  chosen: DlnaDevice | null = null;

  override onInit(): void {
    void this.dlna();
  }

  override onClose(): void {
    this.stop();
    this.closed = true;
  }

  async dlna(): Promise<void> {
    setMethodCallHandler('dlna', (method, args) => {
      if (method === 'devices' && isReport(args) && args.session === this.session)
        this.onReport(args.devices);
      return null;
    });
    try {
      const id = await invoke('dlna', 'start', []);
      if (this.closed || !this.searching.value) void invoke('dlna', 'stop', [id]).catch(() => undefined);
      else this.session = id;
    } catch (e) {
      console.log(`======dlna ${(e as Error).message}`);
    }
  }

  onReport(devices: DlnaDevice[]): void {
    for (const d of devices) {
      console.log(d.ip);
      if (d.name.includes('Wireless')) continue;
      console.log(`==${d.name}`);
      this.kept.push({ ip: d.ip, name: d.name, info: d });
    }
    const names = new Set<string>();
    this.kept = this.kept.filter((e) => !names.has(e.name) && names.add(e.name));
    this.devices.value = [...this.kept];
  }

  /** Casts to the chosen renderer: the address, then play. */
  async play(url: string): Promise<CastOutcome> {
    const d = this.chosen;
    if (!d) return { ok: false, message: '没有选择设备' };
    try {
      return await invoke('dlna', 'cast', [{ location: d.location, url, title: CAST_TITLE }]);
    } catch (e) {
      return { ok: false, message: (e as Error).message };
    }
  }

  stop(): void {
    this.searching.value = false;
    const id = this.session;
    this.session = null;
    if (id !== null) void invoke('dlna', 'stop', [id]).catch(() => undefined);
  }
}
