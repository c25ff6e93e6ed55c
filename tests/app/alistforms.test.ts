import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Alistcontroller } from '../../src/app/Pagec/alistcontroller';
import { stack } from '../../src/app/platform/navigator';
import { Get } from '../../src/app/platform/registry';
import { setAppSettings } from '../../src/app/platform/settings';
import { config } from '../../src/app/config/globals';
import { loadingState } from '../../src/app/tautils/loading';
import { AddAlistcontroller } from '../../src/app/pages/alist/addalistcontroller';
import { AddWangPancontroller } from '../../src/app/pages/alist/addwangpancontroller';
import { DEMO_MOUNT_ROOT, registerAlistRoutes } from '../../src/host/demo/alist';
import { registerDanmuRoutes } from '../../src/host/demo/danmu';
import { sendJson } from '../../src/host/demo/router';
import { snackTexts, startCatalogueWorld, until, type CatalogueWorld } from '../support/catalogueworld';

let world: CatalogueWorld;
let log: string[];
const TOKEN = 'testtoken123';
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');

beforeEach(async () => {
  world = await startCatalogueWorld((router, origin) => {
    registerAlistRoutes(router, { origin, signingToken: TOKEN });
    // "Alist.json" is served with the danmaku service, which reads its element [1].
    registerDanmuRoutes(router, { origin, signingToken: TOKEN });
  });
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void log.push(a.join(' ')));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await world.close();
});

const lastSnack = () => snackTexts().at(-1) ?? '';

describe('add-server dialog', () => {
  it.each([
    // [name, url, zuozhe, message]: the first failing check wins
    ['', 'http://a', 'z', '所有内容不可为空'],
    ['n', 'ftp://a/', 'z', '请检查Alist链接是否正确'],
    ['n', 'xhttpx/', 'z', 'Alist网站不可 / 结尾请去掉'],
  ])('refuses %j %j %j with %s', async (name, url, zuozhe, message) => {
    const c = new AddAlistcontroller();
    Object.assign(c, { name, url, zuozhe });
    const close = vi.fn();
    await c.addalist(close);
    expect(lastSnack()).toContain(message);
    expect(close).not.toHaveBeenCalled();
    expect(await c.sqlalist.queryall()).toEqual([]);
  });

  it('adds a server once (xiutan 0, deletable), then deletes it by address', async () => {
    const alist = Get.put(new Alistcontroller());
    const c = new AddAlistcontroller();
    Object.assign(c, { name: '我的', url: `${world.origin}/alist`, zuozhe: '我' });
    const close = vi.fn();
    await c.addalist(close);
    expect(close).toHaveBeenCalledOnce();
    expect(lastSnack()).toContain('添加成功');
    expect(await c.sqlalist.queryall()).toEqual([
      { name: '我的', url: `${world.origin}/alist`, zuozhe: '我', xiutan: 0 },
    ]);
    await until(() => alist.servers.value.length === 1, 'listed');
    expect(alist.servers.value[0]).toMatchObject({ local: true, xiutan: false });

    await c.addalist(close);
    expect(lastSnack()).toContain('已存在，不要重复添加');
    // Another letter case is another address.
    c.url = `${world.origin}/ALIST`;
    await c.addalist(close);
    expect(await c.sqlalist.queryall()).toHaveLength(2);

    const closeConfirm = vi.fn();
    await new AddAlistcontroller().delete(`${world.origin}/alist`, closeConfirm);
    expect(closeConfirm).toHaveBeenCalledOnce();
    await until(() => alist.servers.value.length === 1, 'reloaded');
    expect(alist.servers.value[0].url).toBe(`${world.origin}/ALIST`);
  });
});

describe('cloud-drive mounting', () => {
  const AUTH = 'https://token.example/alist/ali_open/token';
  let c: AddWangPancontroller;

  beforeEach(async () => {
    setAppSettings({ aliyunTokenService: AUTH });
    c = Get.put(new AddWangPancontroller());
    await c.getpy();
    expect(c.storageurl).toBe(`${world.origin}/alist/api/admin/storage/create`);
  });

  const received = (path: string) => world.router.received.filter((r) => r.path === path).map((r) => r.body);
  const storage = () => received('/alist/api/admin/storage/create');
  const meta = () => received('/alist/api/admin/meta/create');
  const q = (s: string) => JSON.stringify(s);

  async function press(): Promise<void> {
    c.submilt();
    await until(() => !loadingState.visible, 'requests done');
  }

  const cases: {
    kind: string;
    fill: Partial<AddWangPancontroller['values']>;
    body: (mount: string) => string;
  }[] = [
    {
      kind: '阿里云盘',
      fill: { aliyunToken: 'rt-1' },
      body: (m) =>
        `{"mount_path":${q(m)},"order":0,"remark":"","cache_expiration":5,"web_proxy":false,"webdav_policy":"302_redirect","down_proxy_url":"","extract_folder":"","enable_sign":false,"driver":"AliyundriveOpen","addition":${q(`{"root_folder_id":"root","refresh_token":"rt-1","order_by":"","order_direction":"","oauth_token_url":"${AUTH}","client_id":"","client_secret":"","remove_way":"trash","internal_upload":false}`)},"token":"${md5(TOKEN + m)}"}`,
    },
    {
      kind: '123盘',
      fill: { user123: 'u1', pass123: 'p1' },
      body: (m) =>
        `{"mount_path":${q(m)},"order":0,"remark":"","cache_expiration":5,"web_proxy":false,"webdav_policy":"302_redirect","down_proxy_url":"","extract_folder":"","enable_sign":false,"driver":"123Pan","addition":${q('{"username":"u1","password":"p1","root_folder_id":"0","order_by":"file_name","order_direction":"asc","stream_upload":false}')},"token":"${md5(TOKEN + m)}"}`,
    },
    {
      kind: 'Webdav',
      // A quote and a backslash stay what they are inside the addition text.
      fill: { davAddress: 'https://dav.example/d', davUser: 'du', davPass: 'p"w\\d' },
      body: (m) =>
        `{"mount_path":${q(m)},"order":0,"remark":"","cache_expiration":5,"webdav_policy":"native_proxy","down_proxy_url":"","order_by":"","order_direction":"","extract_folder":"","enable_sign":false,"driver":"WebDav","addition":${q('{"vendor":"other","address":"https://dav.example/d","username":"du","password":"p\\"w\\\\d","root_folder_path":"/"}')},"token":"${md5(TOKEN + m)}"}`,
    },
    {
      kind: 'Pikpak',
      fill: { pikUser: 'pu', pikPass: 'pp' },
      body: (m) =>
        `{"mount_path":${q(m)},"order":0,"remark":"","cache_expiration":5,"web_proxy":false,"webdav_policy":"302_redirect","down_proxy_url":"","order_by":"","order_direction":"","extract_folder":"","enable_sign":false,"driver":"PikPak","addition":${q('{"root_folder_id":"","username":"pu","password":"pp"}')},"token":"${md5(TOKEN + m)}"}`,
    },
    {
      kind: '夸克网盘',
      fill: { quarkCookie: 'c=1; d=2' },
      body: (m) =>
        `{"mount_path":${q(m)},"order":0,"remark":"","cache_expiration":5,"webdav_policy":"native_proxy","down_proxy_url":"","extract_folder":"","enable_sign":false,"driver":"Quark","addition":${q('{"cookie":"c=1; d=2","root_folder_id":"0","order_by":"none","order_direction":"asc"}')},"token":"${md5(TOKEN + m)}"}`,
    },
  ];

  it.each(cases)('mounts $kind with the exact body and a valid digest', async ({ kind, fill, body }) => {
    c.kind.value = kind;
    Object.assign(c.values, { dirname: `目录${kind}` }, fill);
    await press();
    const mount = `${DEMO_MOUNT_ROOT}/目录${kind}`;
    expect(storage()).toEqual([body(mount)]);
    expect(meta()).toEqual([]);
    await until(() => stack.value.length > 0, 'dialog');
    expect(stack.value.at(-1)?.props).toMatchObject({
      title: '添加成功',
      message: '添加成功 可到公共Alist查看',
    });
    // No credential reaches the debug log.
    for (const v of Object.values(fill)) expect(log.some((l) => l.includes(v))).toBe(false);
  });

  it('with the switch on sends the folder password too, and a second press is answered as a failure', async () => {
    c.kind.value = 'Pikpak';
    Object.assign(c.values, { dirname: '加密盘', pikUser: 'u', pikPass: 'p' });
    c.setJiami(true);
    c.submilt();
    expect(lastSnack()).toContain('密码为空');
    c.password = 'folder-pw';
    await press();
    const mount = `${DEMO_MOUNT_ROOT}/加密盘`;
    expect(meta()).toEqual([
      `{"id":0,"path":${q(mount)},"password":"folder-pw","p_sub":false,"write":false,"w_sub":false,"hide":"","h_sub":false,"readme":"","r_sub":false,"token":"${md5(TOKEN + mount)}"}`,
    ]);
    expect(stack.value.at(-1)?.props).toMatchObject({ title: '添加成功' });
    expect(log.some((l) => l.includes('folder-pw'))).toBe(false);

    await press();
    expect(stack.value.at(-1)?.props).toMatchObject({ title: '添加失败' });
    expect((stack.value.at(-1)?.props as { message: string }).message).toBe(
      '错误消息:storage is already created\n可能的情况\n1、刷新令牌过期\n2、名称重复',
    );
    // Turning the switch off sends no password request.
    c.setJiami(false);
    c.values.dirname = '不加密';
    const before = meta().length;
    await press();
    expect(meta()).toHaveLength(before);
  });

  it.each([
    ['refuses it', '/meta-refused', '错误消息:meta is already exists'],
    ['does not answer', 'http://127.0.0.1:9/api/admin/meta/create', '接口访问失败'],
  ])(
    'says the drive was added without its folder password when only the password request %s',
    async (_what, metaurl, reason) => {
      world.router.on('/meta-refused', (_req, res) =>
        sendJson(res, { code: 500, message: 'meta is already exists', data: null }),
      );
      c.metaurl = metaurl.startsWith('/') ? world.origin + metaurl : metaurl;
      Object.assign(c.values, { dirname: `密码未设-${reason.length}`, aliyunToken: 'rt' });
      c.setJiami(true);
      c.password = 'folder-pw';
      await press();
      expect(storage()).toHaveLength(1);
      const props = stack.value.at(-1)?.props as { title: string; message: string };
      expect(props.title).toBe('添加成功');
      expect(props.message).toBe(`添加成功 可到公共Alist查看\n目录密码未设置\n${reason}`);
    },
  );

  it.each([
    ['an empty directory name', { dirname: '' }, '所有内容不可为空'],
    ['a missing credential', { dirname: 'd', aliyunToken: '' }, '所有内容不可为空'],
    ['a name with a slash', { dirname: 'a/b', aliyunToken: 't' }, '目录名称不可包含 / 或 ..'],
    ['a name with ..', { dirname: '..', aliyunToken: 't' }, '目录名称不可包含 / 或 ..'],
  ])('refuses %s', (_what, fill, message) => {
    Object.assign(c.values, fill);
    c.submilt();
    expect(lastSnack()).toContain(message);
    expect(storage()).toEqual([]);
  });

  it('sends credentials only to an http(s) admin address, and reports a server that does not answer', async () => {
    Object.assign(c.values, { dirname: 'd', aliyunToken: 't' });
    c.storageurl = 'file:///etc/passwd';
    c.submilt();
    expect(lastSnack()).toContain('接口获取失败，请返回重新进入');
    c.storageurl = 'http://127.0.0.1:9/api/admin/storage/create';
    await press();
    expect(lastSnack()).toContain('接口访问失败请重试');
  });

  it('a wrong digest is refused by the demo admin API', async () => {
    const reply = await fetch(`${world.origin}/alist/api/admin/storage/create`, {
      method: 'POST',
      body: JSON.stringify({ mount_path: `${DEMO_MOUNT_ROOT}/x`, token: md5(`wrong${DEMO_MOUNT_ROOT}/x`) }),
    });
    expect(await reply.json()).toMatchObject({ code: 401 });
  });
});

describe('no document', () => {
  it('says so when "Alist.json" cannot be fetched', async () => {
    config.baseurl = 'http://127.0.0.1:9/config/';
    const c = Get.put(new AddWangPancontroller());
    await c.getpy();
    expect(lastSnack()).toContain('接口获取失败，请返回重新进入');
    expect(c.storageurl).toBe('');
  });
});
