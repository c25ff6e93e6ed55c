// The bodies of the public AList server's admin requests for the five drive kinds. Member
// order is part of what the server receives, so each body is written out in its order.

export const DRIVE_KINDS = ['阿里云盘', '123盘', 'Webdav', 'Pikpak', '夸克网盘'] as const;
export type DriveKind = (typeof DRIVE_KINDS)[number];

/** What the user typed on the form. */
export interface DriveValues {
  dirname: string;
  aliyunToken: string;
  user123: string;
  pass123: string;
  davAddress: string;
  davUser: string;
  davPass: string;
  pikUser: string;
  pikPass: string;
  quarkCookie: string;
}

export function emptyDriveValues(): DriveValues {
  return {
    dirname: '',
    aliyunToken: '',
    user123: '',
    pass123: '',
    davAddress: '',
    davUser: '',
    davPass: '',
    pikUser: '',
    pikPass: '',
    quarkCookie: '',
  };
}

export function isDriveKind(kind: string): kind is DriveKind {
  return (DRIVE_KINDS as readonly string[]).includes(kind);
}

/** The fields each kind needs besides the directory name. */
export const REQUIRED: Record<DriveKind, (keyof DriveValues)[]> = {
  阿里云盘: ['aliyunToken'],
  '123盘': ['user123', 'pass123'],
  Webdav: ['davAddress', 'davUser', 'davPass'],
  Pikpak: ['pikUser', 'pikPass'],
  夸克网盘: ['quarkCookie'],
};

const DRIVER: Record<DriveKind, string> = {
  阿里云盘: 'AliyundriveOpen',
  '123盘': '123Pan',
  Webdav: 'WebDav',
  Pikpak: 'PikPak',
  夸克网盘: 'Quark',
};

/** The `addition` member: a JSON text of the kind's own settings, the typed values escaped by JSON. */
export function additionOf(kind: DriveKind, v: DriveValues, aliyunTokenService: string): string {
  switch (kind) {
    case '阿里云盘':
      return JSON.stringify({
        root_folder_id: 'root',
        refresh_token: v.aliyunToken,
        order_by: '',
        order_direction: '',
        oauth_token_url: aliyunTokenService,
        client_id: '',
        client_secret: '',
        remove_way: 'trash',
        internal_upload: false,
      });
    case '123盘':
      return JSON.stringify({
        username: v.user123,
        password: v.pass123,
        root_folder_id: '0',
        order_by: 'file_name',
        order_direction: 'asc',
        stream_upload: false,
      });
    case 'Webdav':
      return JSON.stringify({
        vendor: 'other',
        address: v.davAddress,
        username: v.davUser,
        password: v.davPass,
        root_folder_path: '/',
      });
    case 'Pikpak':
      return JSON.stringify({ root_folder_id: '', username: v.pikUser, password: v.pikPass });
    case '夸克网盘':
      return JSON.stringify({
        cookie: v.quarkCookie,
        root_folder_id: '0',
        order_by: 'none',
        order_direction: 'asc',
      });
  }
}

/** The body of "/api/admin/storage/create"; members that a kind does not send are left out. */
export function storageBody(
  kind: DriveKind,
  v: DriveValues,
  mountPath: string,
  token: string,
  aliyunTokenService: string,
): Record<string, unknown> {
  const proxied = kind === 'Webdav' || kind === '夸克网盘';
  const ordered = kind === 'Webdav' || kind === 'Pikpak';
  const body: Record<string, unknown> = { mount_path: mountPath, order: 0, remark: '', cache_expiration: 5 };
  if (!proxied) body.web_proxy = false;
  body.webdav_policy = proxied ? 'native_proxy' : '302_redirect';
  body.down_proxy_url = '';
  if (ordered) {
    body.order_by = '';
    body.order_direction = '';
  }
  body.extract_folder = '';
  body.enable_sign = false;
  body.driver = DRIVER[kind];
  body.addition = additionOf(kind, v, aliyunTokenService);
  body.token = token;
  return body;
}

/** The body of "/api/admin/meta/create": a password on the mounted folder. */
export function metaBody(path: string, password: string, token: string): Record<string, unknown> {
  return {
    id: 0,
    path,
    password,
    p_sub: false,
    write: false,
    w_sub: false,
    hide: '',
    h_sub: false,
    readme: '',
    r_sub: false,
    token,
  };
}
