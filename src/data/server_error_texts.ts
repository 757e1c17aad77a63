/** Server error codes and the texts users see for them; a known code ignores the server's message. */
const ERROR_TEXTS: readonly (readonly [readonly string[], string])[] = [
  [['ACCOUNT_EXISTS'], '该手机号已注册，请直接登录'],
  [['INVALID_REGISTRATION'], '注册信息或验证码无效，请检查后重试'],
  [['REGISTRATION_FAILED'], '注册未完成，请确认手机号是否已注册后重试'],
  [['INVALID_CREDENTIALS'], '手机号、密码或验证码不正确'],
  [['INVALID_CODE'], '验证码无效或已过期，请重新获取'],
  [['MFA_REQUIRED'], '请输入谷歌验证码'],
  [['MFA_INVALID'], '谷歌验证码不正确'],
  [['OPERATION_PENDING'], '账号操作尚未完成，请联系管理员重试原操作'],
  [['SECURITY_LOCK_IP_DENIED'], '当前 IP 不在本企业安全锁允许范围，请联系管理员'],
  [['INTERNAL_LOGIN_IP_DENIED'], '当前网络不在内部登录白名单，请联系管理员'],
  [['SECURITY_LOCK_DEVICE_DENIED'], '当前设备未被本企业安全锁允许，请联系管理员'],
  [['DEVICE_PROOF_REQUIRED'], '该账号已绑定设备安全锁，请使用已绑定的新版客户端登录'],
  [['DEVICE_PROOF_INVALID'], '设备凭据无效，请重新登录；仍失败时联系管理员重新绑定'],
  [['SECURITY_POLICY_CHANGED'], '安全锁规则已变化，请重新登录'],
  [['UNAUTHENTICATED', 'INVALID_REFRESH', 'REFRESH_REUSED'], '登录状态已失效，请重新登录'],
  [['SESSION_REPLACED'], '该账号已在同类型设备上重新登录，请再次登录'],
  [['DEVICE_TYPE_MISMATCH'], '当前登录凭据不属于此设备类型，请重新登录'],
  [['QR_LOGIN_NOT_FOUND'], '登录二维码无效，请在电脑端刷新后重试'],
  [['QR_LOGIN_EXPIRED'], '登录二维码已过期，请在电脑端刷新'],
  [['QR_LOGIN_USED'], '这个登录二维码已使用，请在电脑端重新获取'],
  [['QR_LOGIN_ACCOUNT_UNAVAILABLE'], '当前账号暂时无法用于扫码登录'],
  [['RATE_LIMITED'], '操作过于频繁，请稍后再试'],
  [['GROUP_MESSAGE_RATE_LIMITED'], '发送过于频繁，请稍后重试'],
  [['SMS_NOT_CONFIGURED', 'SMS_UNAVAILABLE'], '短信验证码服务暂时不可用，请稍后重试'],
  [['MAINTENANCE'], '服务正在维护，请稍后再试'],
  [
    [
      'IM_DISABLED',
      'IM_UNAVAILABLE',
      'SORVIK_UNAVAILABLE',
      'SORVIK_UPSTREAM_ERROR',
      'IM_SYNC_FAILED',
    ],
    '通讯服务暂时不可用，请稍后重试',
  ],
  [['LIVEKIT_UNAVAILABLE', 'LIVEKIT_UPSTREAM_ERROR'], '音视频通话服务暂时不可用，请稍后重试'],
  [['MEDIA_UNAVAILABLE', 'INVALID_MEDIA'], '媒体文件暂时不可用，请稍后重试'],
  [['DEVICE_STATE_UNAVAILABLE'], '设备状态暂时无法获取，请稍后重试'],
  [['GROUP_OWNERSHIP_REQUIRED'], '请先转让群主或解散所管理的群聊'],
  [['FRIENDSHIP_REQUIRED'], '只能邀请自己的好友加入群聊'],
  [['GROUP_JOIN_POLICY_RESTRICTED'], '当前入群方式不允许此操作'],
  [['GROUP_JOIN_REQUEST_EXPIRED'], '入群审核申请已过期，请重新发起'],
  [['HANDLE_TAKEN'], '这个Vexa号已被使用，请换一个'],
  [['HANDLE_CHANGE_LIMIT'], 'Vexa号修改次数已用完'],
  [['CONFIRMATION_REQUIRED'], '请完成二次确认后再继续'],
  [['INVITE_CODE_REQUIRED'], '创建新账号需要填写邀请码'],
  [['INVALID_ENTERPRISE_CODE'], '企业码无效或对应企业已停用，请确认后重试'],
  [['DEFAULT_ENTERPRISE_UNAVAILABLE'], '默认企业暂不可用，请填写有效企业码或联系管理员'],
  [['ENTERPRISE_UNAVAILABLE'], '所属企业暂不可用，请稍后重试'],
  [['INVITE_CODE_INVALID'], '邀请码无效、已停用或已失效'],
  [['INVITE_CODE_DISABLED'], '邀请码功能当前未启用'],
  [['INVITE_CODE_STATUS_DISABLED'], '邀请码已被后台停用，请联系管理员'],
  [['INVITE_CODE_DUPLICATE'], '该邀请码已被使用或永久保留'],
  [['INVITE_CODE_CHANGE_USED'], '邀请码修改次数已用完'],
  [['FORBIDDEN', 'FORBIDDEN_ORIGIN'], '你没有权限执行此操作'],
  [['NOT_FOUND', 'CHANNEL_NOT_FOUND'], '请求的内容不存在或已被删除'],
  [['CONFLICT'], '当前状态已发生变化，请刷新后重试'],
  [['INVALID_ARGUMENT', 'INVALID_REQUEST', 'INVALID_PLATFORM'], '提交内容不完整或格式不正确'],
  [
    ['DATABASE_UNAVAILABLE', 'DATASOURCE_UNAVAILABLE', 'NOT_READY', 'INTERNAL'],
    '服务暂时不可用，请稍后重试',
  ],
];

/**
 * Flattens the rows to one entry per code: the row for NOT_FOUND and CHANNEL_NOT_FOUND gives two
 * entries with the same text. Codes must be written in upper case without spaces, because the
 * lookup normalises what it is given and not these keys. A code listed in two rows would silently
 * take the text of the later one.
 */
const TEXT_BY_CODE: ReadonlyMap<string, string> = new Map(
  ERROR_TEXTS.flatMap(([codes, text]) => codes.map((code) => [code, text] as const)),
);

/**
 * The same wording as the table's row for INTERNAL, so a known internal failure and an unknown one
 * read alike. Change both together to keep it that way.
 */
export const GENERIC_SERVER_ERROR_TEXT = '服务暂时不可用，请稍后重试';

/**
 * Covers the ideographs from Extension A, which starts at U+3400, to U+9FFF. Full-width
 * punctuation such as ， (U+FF0C) lies outside. Without the g flag, test() carries no position over
 * from one call to the next.
 */
const CJK = /[\u3400-\u9fff]/;

/** The user-facing text for a server error: the table's, else a Chinese server message, else the generic text. */
export function localizedApiErrorMessage(code: string, message: string | null): string {
  // '  invalid_code ' becomes 'INVALID_CODE' here and finds its row.
  const known = TEXT_BY_CODE.get(code.trim().toUpperCase());
  if (known !== undefined) return known;
  // A null message needs no branch of its own: it becomes text without an ideograph and takes the
  // generic path.
  const trimmed = message?.trim() ?? '';
  // One ideograph is enough for the whole message to be shown, Latin words included, as with '㐀
  // extension A counts'. A purely English message such as 'Gateway timeout' is hidden behind the
  // generic text.
  return CJK.test(trimmed) ? trimmed : GENERIC_SERVER_ERROR_TEXT;
}
