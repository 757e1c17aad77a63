import { describe, expect, it } from 'vitest';
import { MessageBarQueue } from './message_bar_queue.ts';

/** A screen with one bar place: presents when told, and records what it showed and hid. */
function screen(options: { readonly failing?: string } = {}) {
  const shown: string[] = [];
  const hidden: string[] = [];
  let current: { text: string; gone: () => void } | null = null;
  const presenting: (() => void)[] = [];
  const queue = new MessageBarQueue(
    (text, _durationMs, gone) => {
      if (text === options.failing) return Promise.reject(new Error('no overlay'));
      current = { text, gone };
      shown.push(text);
      // Presenting takes a while; the test lets it finish.
      return new Promise<void>((resolve) => presenting.push(resolve));
    },
    async () => {
      const bar = current;
      if (bar === null) return;
      current = null;
      hidden.push(bar.text);
      bar.gone();
    },
  );
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    queue,
    shown,
    hidden,
    settle,
    /** Every bar being presented finishes appearing. */
    present: async () => {
      for (const resolve of presenting.splice(0)) resolve();
      await settle();
    },
    /** The bar on screen runs out of time. */
    expire: async () => {
      const bar = current;
      current = null;
      bar?.gone();
      await settle();
    },
  };
}

describe('MessageBarQueue', () => {
  it('shows a bar shown meanwhile once the one on screen has gone, each once and in order', async () => {
    const s = screen();
    s.queue.show('一', 4000);
    s.queue.show('二', 4000);
    s.queue.show('三', 4000);
    await s.present();
    expect(s.shown).toEqual(['一']);
    await s.expire();
    await s.present();
    await s.expire();
    await s.expire();
    expect(s.shown).toEqual(['一', '二', '三']);
    expect(s.hidden).toEqual([]);
  });

  it('hides the bar on screen for a replacing one, once it has appeared, ahead of those waiting', async () => {
    const s = screen();
    s.queue.show('加载中', 4000);
    s.queue.show('排队', 4000);
    s.queue.replace('网名已复制', 4000);
    s.queue.replace('Vexa号已复制', 4000);
    await s.settle();
    expect(s.hidden).toEqual([]); // Not before it is on screen.
    await s.present();
    // Each replacement is seen in its turn and takes the place of the one before it.
    await s.present();
    expect(s.shown).toEqual(['加载中', '网名已复制', 'Vexa号已复制']);
    expect(s.hidden).toEqual(['加载中', '网名已复制']);
    await s.present();
    await s.expire();
    expect(s.shown).toEqual(['加载中', '网名已复制', 'Vexa号已复制', '排队']);
  });

  it('never hides the bar that followed one whose time ran out first', async () => {
    const s = screen();
    s.queue.show('一', 4000);
    s.queue.replace('二', 4000);
    await s.expire(); // '一' goes by itself before it was ever fully presented.
    await s.present();
    expect(s.shown).toEqual(['一', '二']);
    expect(s.hidden).toEqual([]);
  });

  it('lets the next bar through when one cannot be shown', async () => {
    const s = screen({ failing: '坏' });
    s.queue.show('坏', 4000);
    s.queue.show('好', 4000);
    await s.settle();
    expect(s.shown).toEqual(['好']);
  });
});
