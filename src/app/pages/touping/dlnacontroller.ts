// The casting dialog's controller: a discovery session on the host while the dialog is open,
// the renderers it reports (one per name, "Wireless" ones left out), and the cast itself. The
// host reports what changed: renderers found, and renderers that stopped answering. The search
// goes on until the dialog closes or its indicator is tapped; a lost connection ends the host's
// session, so a new one starts when the bridge is back.

import { ref, shallowRef } from 'vue';
import type { CastOutcome, DlnaDevice, DlnaReport } from '@shared/downloads';
import { handleChannel, invoke, onConnected } from '../../platform/bridge';
import { Controller } from '../../platform/controller';

export const CAST_TITLE = '如果播放失败请切换源和线路重试';

export interface DeviceEntry {
  ip: string;
  name: string;
  info: DlnaDevice;
}

export class Dlnacontroller extends Controller {
  readonly devices = shallowRef<DeviceEntry[]>([]);
  readonly searching = ref(true);
  /** Every listed renderer the host reports as answering, in order of discovery. */
  private found: DlnaDevice[] = [];
  private kept: DeviceEntry[] = [];
  private session: number | null = null;
  private closed = false;
  private stopConnected: (() => void) | null = null;
  chosen: DlnaDevice | null = null;

  override onInit(): void {
    void this.dlna();
  }

  override onClose(): void {
    this.stop();
    this.closed = true;
  }

  async dlna(): Promise<void> {
    handleChannel('dlna', {
      devices: (r) => {
        if (r.session === this.session) this.onReport(r);
      },
    });
    this.stopConnected ??= onConnected(() => {
      // The session lived on the connection that was lost.
      if (this.session === null) return;
      this.session = null;
      this.onReport({ session: 0, added: [], removed: this.found.map((d) => d.location) });
      void this.begin();
    });
    await this.begin();
  }

  private async begin(): Promise<void> {
    try {
      const id = await invoke('dlna', 'start', []);
      if (this.closed || !this.searching.value) void invoke('dlna', 'stop', [id]).catch(() => undefined);
      else this.session = id;
    } catch (e) {
      console.log(`======dlna ${(e as Error).message}`);
      // No search runs, so the indicator does not say one does.
      if (this.session === null) this.searching.value = false;
    }
  }

  onReport(change: DlnaReport): void {
    const gone = new Set(change.removed);
    this.found = this.found.filter((d) => !gone.has(d.location));
    for (const d of change.added) {
      console.log(d.ip);
      if (d.name.includes('Wireless')) continue;
      console.log(`==${d.name}`);
      this.found = [...this.found.filter((f) => f.location !== d.location), d];
    }
    // The first renderer of each name stays, with its first address.
    const names = new Set<string>();
    this.kept = this.found
      .filter((d) => !names.has(d.name) && names.add(d.name))
      .map((d) => ({ ip: d.ip, name: d.name, info: d }));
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
    this.stopConnected?.();
    this.stopConnected = null;
    const id = this.session;
    this.session = null;
    if (id !== null) void invoke('dlna', 'stop', [id]).catch(() => undefined);
  }
}
