// The cloud-drive form's controller: reads the public AList server from "Alist.json", checks
// the form and sends the admin requests, each signed by the host (the signing token never
// leaves it). Credentials and the folder password are never written to the debug log.

import { reactive, ref } from 'vue';
import { config } from '../../config/globals';
import { invoke } from '../../platform/bridge';
import { Controller } from '../../platform/controller';
import { appSettings } from '../../platform/settings';
import { diotools } from '../../tautils/diotools';
import { openTextDialog, type DialogButton } from '../../tautils/dialogs';
import { isJsonObject, jsonDocument } from '../../tautils/jsondoc';
import { loading } from '../../tautils/loading';
import { snakebar } from '../../tautils/snakebar';
import {
  DRIVE_KINDS,
  REQUIRED,
  emptyDriveValues,
  isDriveKind,
  metaBody,
  storageBody,
  type DriveKind,
} from './wangpanbodies';

/** An admin address is used only when it is an absolute http or https address. */
function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The reply as a map: a text is decoded when it can be, and otherwise stands as the message. */
function replyMap(reply: unknown): Record<string, unknown> {
  const doc = jsonDocument(reply);
  if (isJsonObject(doc)) return doc;
  return { message: typeof reply === 'string' ? reply : JSON.stringify(reply) };
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v);
}

type Outcome = { ok: true } | { ok: false; message: string } | { ok: false; unreachable: true };

export class AddWangPancontroller extends Controller {
  pyurl = '';
  storageurl = '';
  metaurl = '';
  dir = '';
  readonly kind = ref<string>('阿里云盘');
  readonly jiami = ref(false);
  readonly kinds = DRIVE_KINDS;
  readonly values = reactive(emptyDriveValues());
  /** The folder password; emptied whenever the switch is turned on. */
  password = '';
  /** Set by the page: leaves the mounting page after a success. */
  leave: () => void = () => undefined;

  override onInit(): void {
    this.jiami.value = false;
  }

  override onClose(): void {
    this.jiami.value = false;
  }

  setJiami(on: boolean): void {
    if (on) this.password = '';
    this.jiami.value = on;
  }

  async getpy(): Promise<void> {
    const reply = await diotools.gethttp(`${config.baseurl}Alist.json`, 5);
    if (reply === null) {
      snakebar.showsnake('提示', '接口获取失败，请返回重新进入', 2);
      return;
    }
    const doc = jsonDocument(reply);
    const first: unknown = Array.isArray(doc) ? doc[0] : undefined;
    if (!isJsonObject(first) || typeof first.alistpyurl !== 'string' || typeof first.dir !== 'string') return;
    this.pyurl = first.alistpyurl;
    this.storageurl = `${this.pyurl}/api/admin/storage/create`;
    this.metaurl = `${this.pyurl}/api/admin/meta/create`;
    this.dir = first.dir;
    console.log(`======Alistpy:${this.pyurl}`);
  }

  /** "验证并添加". */
  submilt(): void {
    if (this.jiami.value && this.password === '') {
      snakebar.showsnake('提示', '密码为空', 2);
      return;
    }
    const kind = this.kind.value;
    if (!isDriveKind(kind)) return;
    const v = this.values;
    if (v.dirname === '' || REQUIRED[kind].some((k) => v[k] === '')) {
      snakebar.showsnake('提示', '所有内容不可为空', 2);
      return;
    }
    // The name becomes one folder under the mount root: it may not climb out of it or nest.
    if (v.dirname.includes('/') || v.dirname.includes('..')) {
      snakebar.showsnake('提示', '目录名称不可包含 / 或 ..', 2);
      return;
    }
    // Credentials go only to the admin address that "Alist.json" gave, and only over http(s).
    if (!isWebAddress(this.storageurl) || !isWebAddress(this.metaurl)) {
      snakebar.showsnake('提示', '接口获取失败，请返回重新进入', 2);
      return;
    }
    void this.mount(kind, `${this.dir}/${v.dirname}`, this.jiami.value ? this.password : null);
  }

  private async mount(kind: DriveKind, path: string, password: string | null): Promise<void> {
    loading.show('请稍后...');
    try {
      const token = await invoke('signing', 'sign', ['alist', path]);
      const meta = password === null ? null : this.postjiami(path, password, token);
      const body = storageBody(kind, this.values, path, token, appSettings().aliyunTokenService);
      const storage = await this.post(this.storageurl, body, '======post返回的数据:');
      const metaOutcome = meta ? await meta : ({ ok: true } as const);
      loading.dismiss();
      if ('unreachable' in storage) {
        snakebar.showsnake('提示', '接口访问失败请重试', 2);
        return;
      }
      if (!storage.ok) return this.failed(storage.message);
      // The drive is mounted either way; a refused password must not read as a failed mount.
      if (!metaOutcome.ok)
        return this.succeeded(
          'unreachable' in metaOutcome ? '接口访问失败' : `错误消息:${metaOutcome.message}`,
        );
      this.succeeded();
    } catch (e) {
      loading.dismiss();
      console.log(`======挂载失败:${(e as Error).message}`);
      snakebar.showsnake('提示', '接口访问失败请重试', 2);
    }
  }

  /** The folder password request; its outcome is told with the mount's. */
  postjiami(path: string, password: string, token: string): Promise<Outcome> {
    return this.post(this.metaurl, metaBody(path, password, token), '======post加密:');
  }

  private async post(url: string, body: Record<string, unknown>, line: string): Promise<Outcome> {
    const reply = await diotools.posthttp(url, body, 7);
    console.log(`${line}${typeof reply === 'string' ? reply : JSON.stringify(reply)}`);
    if (reply === null) return { ok: false, unreachable: true };
    const map = replyMap(reply);
    if (map.code === 200) return { ok: true };
    return { ok: false, message: textOf(map.message) };
  }

  /** The mount went through; `passwordFailure` says why its folder password was not set. */
  private succeeded(passwordFailure?: string): void {
    let close: () => void = () => undefined;
    const cancel: DialogButton = {
      label: 'Cancel',
      onTap: () => {
        close();
        this.leave();
      },
    };
    close = openTextDialog({
      title: '添加成功',
      message:
        passwordFailure === undefined
          ? '添加成功 可到公共Alist查看'
          : `添加成功 可到公共Alist查看\n目录密码未设置\n${passwordFailure}`,
      radius: 3,
      buttons: [cancel],
    }).close;
  }

  private failed(message: string): void {
    openTextDialog({
      title: '添加失败',
      message: `错误消息:${message}\n可能的情况\n1、刷新令牌过期\n2、名称重复`,
      radius: 3,
      buttons: [],
    });
  }
}
