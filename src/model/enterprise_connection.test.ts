/*
 * Tests how a grant is read, refused, compared and stored. The grant helper builds a valid input,
 * and each case changes a small part of it, so that the outcome can be traced to that change. The
 * refusal tables also fix which message a fault produces, and with it the order of the checks in
 * fromGrant.
 */
import { describe, expect, test } from 'vitest';
import { EnterpriseConnection } from './enterprise_connection.ts';

/**
 * Only apiBaseUrl ends in a slash, which lets the first test see that slash removed.
 */
const SERVICES = {
  apiBaseUrl: 'https://api.example.cn/',
  imWsUrl: 'wss://im.example.cn/ws',
  imTcpUrl: 'tcp://im.example.cn:7000',
  callSignalUrl: 'wss://call.example.cn',
  mediaBaseUrl: 'https://media.example.cn',
};

/**
 * Changes are spread over valid defaults, so { user: { assignmentVersion: 0 } } still keeps id
 * "u1". The ticket uses ??, so an empty text gets through but undefined gives "t-1"; the case
 * without a ticket therefore builds its map by hand.
 */
function grant(
  changes: {
    services?: Record<string, unknown>;
    tenant?: Record<string, unknown>;
    user?: Record<string, unknown>;
    ticket?: unknown;
  } = {},
): Record<string, unknown> {
  return {
    ticket: changes.ticket ?? 't-1',
    tenant: {
      id: 'acme',
      version: 3,
      services: { ...SERVICES, ...changes.services },
      ...changes.tenant,
    },
    user: { id: 'u1', assignmentVersion: 2, ...changes.user },
  };
}

describe('EnterpriseConnection.fromGrant', () => {
  test('reads every field and drops one trailing slash', () => {
    // The fraction checks truncation: 2.9 is expected as 2, not rounded to 3.
    const c = EnterpriseConnection.fromGrant(grant({ user: { assignmentVersion: 2.9 } }));
    expect(c).toMatchObject({
      tenantId: 'acme',
      userId: 'u1',
      ticket: 't-1',
      apiBaseUrl: 'https://api.example.cn',
      imTcpUrl: 'tcp://im.example.cn:7000',
      assignmentVersion: 2,
      version: 3,
    });
  });

  test.each([
    [
      'a tls address with a port and "/"',
      { imTcpUrl: 'tls://im.example.cn:7001/' },
      'tls://im.example.cn:7001',
    ],
    [
      'an upper-case scheme',
      { apiBaseUrl: 'HTTPS://api.example.cn/v' },
      'HTTPS://api.example.cn/v',
    ],
  ])('accepts %s', (_name, services, expected) => {
    const c = EnterpriseConnection.fromGrant(grant({ services }));
    // Each row changes one address, so the expected text may appear in either place. The second
    // row also shows that the scheme's letter case is kept.
    expect([c.imTcpUrl, c.apiBaseUrl]).toContain(expected);
  });

  test.each([
    ['tcp without a port', { imTcpUrl: 'tcp://im.example.cn' }, '企业服务协议无效'],
    ['tcp with a path', { imTcpUrl: 'tcp://im.example.cn:7000/x' }, '企业服务协议无效'],
    ['an https messaging socket', { imWsUrl: 'https://im.example.cn/ws' }, '企业服务协议无效'],
    ['plain http api', { apiBaseUrl: 'http://api.example.cn' }, '企业服务协议无效'],
    ['a query', { mediaBaseUrl: 'https://media.example.cn/?a=1' }, '企业服务地址无效'],
    ['a fragment', { callSignalUrl: 'wss://call.example.cn#x' }, '企业服务地址无效'],
    ['user information', { apiBaseUrl: 'https://me@api.example.cn' }, '企业服务地址无效'],
    ['a ".." segment', { apiBaseUrl: 'https://api.example.cn/a/../b' }, '企业服务地址无效'],
    ['a "." segment', { mediaBaseUrl: 'https://media.example.cn/./m' }, '企业服务地址无效'],
    ['no host', { apiBaseUrl: 'https:///path' }, '企业服务地址无效'],
    ['a relative address', { apiBaseUrl: '/v2' }, '企业服务地址无效'],
    ['a missing media base', { mediaBaseUrl: undefined }, '企业服务地址缺失'],
    ['an address that is a number', { imWsUrl: 42 }, '企业服务地址缺失'],
    // The first bad address in the fixed order decides the message.
    [
      'several bad addresses',
      { apiBaseUrl: 'ftp://x', mediaBaseUrl: 'https://m?q' },
      '企业服务协议无效',
    ],
  ])('rejects %s', (_name, services, message) => {
    // Given a text, toThrow passes when the error's message contains it.
    expect(() => EnterpriseConnection.fromGrant(grant({ services }))).toThrow(message);
  });

  // Two messages are kept apart here: a part that is absent or of the wrong type makes the grant
  // incomplete, while a value of the right type outside its limits makes it invalid. 65 characters
  // is one more than a tenant id may have.
  test.each([
    ['a tenant id of 65 characters', grant({ tenant: { id: 'a'.repeat(65) } }), '企业连接配置无效'],
    ['a tenant id with a "."', grant({ tenant: { id: 'ac.me' } }), '企业连接配置无效'],
    ['assignmentVersion 0', grant({ user: { assignmentVersion: 0 } }), '企业连接配置无效'],
    ['an empty ticket', grant({ ticket: '' }), '企业连接配置无效'],
    ['a tenant that is text', { ...grant(), tenant: 'acme' }, '企业连接配置不完整'],
    ['a version that is text', grant({ tenant: { version: '3' } }), '企业连接配置不完整'],
    ['no ticket', { tenant: grant().tenant, user: grant().user }, '企业连接配置不完整'],
    ['not a map at all', null, '企业连接配置不完整'],
  ])('rejects %s', (_name, value, message) => {
    expect(() => EnterpriseConnection.fromGrant(value)).toThrow(message);
  });

  test('equal addresses of two tenants are the same services', () => {
    const a = EnterpriseConnection.fromGrant(grant());
    const b = EnterpriseConnection.fromGrant(grant({ tenant: { id: 'other' } }));
    // One differing address out of five is enough to make the services differ.
    const c = EnterpriseConnection.fromGrant(
      grant({ services: { mediaBaseUrl: 'https://cdn.example.cn' } }),
    );
    expect(a.sameServices(b)).toBe(true);
    expect(a.sameServices(c)).toBe(false);
  });

  test('the stored grant reads back with the ticket replaced', () => {
    const original = EnterpriseConnection.fromGrant(grant());
    const stored = original.toStoredGrant();
    // Searching the whole serialized text catches the ticket under any key, not just its own.
    expect(JSON.stringify(stored)).not.toContain('t-1');
    const back = EnterpriseConnection.fromGrant(stored);
    // All fields but the ticket must survive; "stored" is not empty, so fromGrant accepts it when
    // reading back.
    expect(back).toEqual(
      new EnterpriseConnection(
        original.tenantId,
        original.userId,
        'stored',
        original.apiBaseUrl,
        original.imWsUrl,
        original.imTcpUrl,
        original.callSignalUrl,
        original.mediaBaseUrl,
        original.assignmentVersion,
        original.version,
      ),
    );
  });
});
