/*
 * Checks the client root through real setups on test platforms, then the listener registry on its
 * own. Each client test builds its platform and client afresh, so databases and listeners stay
 * separate unless a test passes the same platform on purpose. The exception is the shared client,
 * a static field that outlives the test that installs it. Log capture wraps the calls expected to
 * fail, which also lets the last test count the reported errors.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAssetStore } from '../platform/node/node_asset_store.ts';
import { setupClient, testOptions, testPlatform } from './db/db_test_support.ts';
import { SVMsg } from './entity/sv_msg.ts';
import { ListenerRegistry } from './manager/listener_registry.ts';
import { SVIM } from './sv_im.ts';
import { Logs } from './common/logs.ts';

describe('SVIM', () => {
  it('setup keeps the options, registers the default contents and opens the user database', async () => {
    const { im } = await setupClient('u1');
    expect(im.options?.uid).toBe('u1');
    expect(im.dbHelper.database?.path).toBe('/databases/sv_t1_u1.db');
    expect(im.messageManager.getMessageModel(1, { content: 'x' }).searchableWord).toBe('x');
  });

  it('setup returns false when the database cannot open and leaves sending messages untouched', async () => {
    const platform = testPlatform();
    const { im } = await setupClient('u1', platform);
    const sending = await im.messageDB.insert(new SVMsg({ channelId: 'u2', status: 0 }));
    // Shares the first client's databases but has an empty asset store, so only opening fails.
    // Setup then skips the step that marks sending messages failed, and the row must keep status
    // 0.
    const broken = new SVIM({ ...platform, assets: new MemoryAssetStore({}) });
    const { result } = await Logs.capture(() => broken.setup(testOptions('u1')));
    expect(result).toBe(false);
    expect(broken.dbHelper.database).toBeUndefined();
    // The row is read through the engine because the broken client has no database to query.
    const engine = await platform.engine.open('/databases/sv_t1_u1.db', 1);
    expect(
      await engine.rawQuery('select status from message where client_seq=?', [sending.clientSeq]),
    ).toEqual([{ status: 0 }]);
  });

  it('two clients in one process keep their own databases and listeners', async () => {
    const a = await setupClient('alice');
    const b = await setupClient('bob');
    const heard: string[] = [];
    // Both clients use the key 'k': in a registry common to both, the second listener would
    // replace the first.
    a.im.messageManager.addOnNewMsgListener('k', () => heard.push('a'));
    b.im.messageManager.addOnNewMsgListener('k', () => heard.push('b'));
    await a.im.messageDB.insert(new SVMsg({ clientMsgNo: 'x5' }));
    // An empty batch still fires the listeners.
    b.im.messageManager.pushNewMsg([]);
    expect(heard).toEqual(['b']);
    expect(await b.im.messageDB.isExist('x5')).toBe(false);
    expect(await a.im.messageDB.isExist('x5')).toBe(true);
  });

  it('the shared client is created once', () => {
    const platform = testPlatform();
    const first = SVIM.installShared(platform);
    expect(SVIM.installShared(testPlatform())).toBe(first);
    expect(SVIM.shared).toBe(first);
  });
});

describe('ListenerRegistry', () => {
  it('replaces a callback under the same key, ignores removing a missing key, and survives removal while firing', async () => {
    const registry = new ListenerRegistry<[number]>();
    const calls: string[] = [];
    registry.remove('absent');
    registry.add('a', (n) => calls.push(`first${n}`));
    registry.add('a', (n) => calls.push(`a${n}`));
    registry.add('self', (n) => {
      calls.push(`self${n}`);
      registry.remove('self');
    });
    registry.add('boom', () => {
      throw new Error('listener failed');
    });
    registry.add('b', (n) => calls.push(`b${n}`));
    const { lines } = await Logs.capture(() => {
      registry.fire(1);
      registry.fire(2);
    });
    // Round 1 runs a, self, boom and b; self removes itself without making b miss its turn. Round
    // 2 runs a, boom and b. The throwing listener stays registered, hence two error lines.
    expect(calls).toEqual(['a1', 'self1', 'b1', 'a2', 'b2']);
    expect(lines.filter((line) => line.startsWith('error:监听回调失败'))).toHaveLength(2);
  });
});
