/*
 * Feeds pairs of code and message to localizedApiErrorMessage and compares the text that comes
 * back. The rows fall into two groups, one for codes found in the table and one for the fallback
 * on the message. The function keeps no state, so the rows can stand in any order.
 */
import { describe, expect, test } from 'vitest';
import { localizedApiErrorMessage } from './server_error_texts.ts';

describe('localizedApiErrorMessage', () => {
  test.each([
    // Known codes win over the server's message, whatever its case and spacing.
    ['  invalid_code ', null, '验证码无效或已过期，请重新获取'],
    ['NOT_FOUND', '服务器说：找不到', '请求的内容不存在或已被删除'],
    ['CHANNEL_NOT_FOUND', null, '请求的内容不存在或已被删除'],
    ['REFRESH_REUSED', 'reused', '登录状态已失效，请重新登录'],
    ['UNAUTHENTICATED', null, '登录状态已失效，请重新登录'],
    ['sorvik_upstream_error', null, '通讯服务暂时不可用，请稍后重试'],
    ['LIVEKIT_UPSTREAM_ERROR', null, '音视频通话服务暂时不可用，请稍后重试'],
    ['HANDLE_TAKEN', null, '这个Vexa号已被使用，请换一个'],
    ['INVALID_PLATFORM', null, '提交内容不完整或格式不正确'],
    ['DEVICE_PROOF_INVALID', null, '设备凭据无效，请重新登录；仍失败时联系管理员重新绑定'],
    ['INTERNAL', '内部错误', '服务暂时不可用，请稍后重试'],
    // Unknown codes: a Chinese message trimmed, else the generic text.
    ['HTTP_502', '  网关超时  ', '网关超时'],
    ['SOMETHING_NEW', '㐀 extension A counts', '㐀 extension A counts'],
    ['SOMETHING_NEW', 'Gateway timeout', '服务暂时不可用，请稍后重试'],
    ['SOMETHING_NEW', null, '服务暂时不可用，请稍后重试'],
    ['SOMETHING_NEW', '   ', '服务暂时不可用，请稍后重试'],
    ['SOMETHING_NEW', 'failed，retry！', '服务暂时不可用，请稍后重试'],
  ])('%j with message %j gives %j', (code, message, expected) => {
    // The comparison is exact, so '  网关超时  ' has to come back without its spaces. The row with
    // 'failed，retry！' shows that full-width punctuation alone does not make a message Chinese.
    expect(localizedApiErrorMessage(code, message)).toBe(expected);
  });
});
