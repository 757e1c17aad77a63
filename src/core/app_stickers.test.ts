/*
 * Takes one signed-in account through the sticker calls in the shared test world: the lists, then
 * the favourite marks, then a send. A toggle sends the opposite of the mark on the object it is
 * given, so the test reloads after each toggle, both to see what was stored and to get an object
 * with the new mark. The steps build on each other and have to stay in this order.
 */
import { describe, expect, it } from 'vitest';
import { sharedControllerWorld } from './app_controller_test_support.ts';
import { directWith, LIN, settledAs, signIn, ZHOU } from './sending_test_support.ts';

const scene = sharedControllerWorld();
const { open } = scene;

describe('stickers against the reference server', () => {
  it('favourite marks flip both ways, and a sent sticker becomes a recent one', async () => {
    const lin = await signIn(scene.world, LIN.phone, { open });
    const stickers = lin.controller.stickers;
    const [categories, packs] = await Promise.all([
      stickers.loadStickerCategories(),
      stickers.loadStickerPacks(),
    ]);
    expect(categories.map((c) => c.name)).toEqual(['日常', '办公']);
    const pack = packs.find((p) => p.categoryId === categories[0]?.id);
    const sticker = pack?.items[0];
    if (pack === undefined || sticker === undefined) throw new Error('no seeded sticker');

    await stickers.toggleStickerFavorite(sticker);
    const favorites = await stickers.loadFavoriteStickers();
    expect(favorites.map((s) => [s.id, s.favorite])).toEqual([[sticker.id, true]]);
    // The reloaded copy has favorite true, so this sends false. Passing the first `sticker` again
    // would send true a second time, because its own mark was never changed.
    await stickers.toggleStickerFavorite(favorites[0] ?? sticker);
    expect(await stickers.loadFavoriteStickers()).toEqual([]);

    await stickers.toggleStickerPackFavorite(pack);
    const marked = (await stickers.loadStickerPacks()).find((p) => p.id === pack.id);
    expect(marked?.favorite).toBe(true);
    if (marked !== undefined) await stickers.toggleStickerPackFavorite(marked);
    expect((await stickers.loadStickerPacks()).find((p) => p.id === pack.id)?.favorite).toBe(false);

    const chat = await directWith(lin, ZHOU.phone);
    const sent = await lin.controller.mediaSends.sendSticker(chat.id, sticker);
    await settledAs(lin.controller, sent, 'sent');
    expect((await stickers.loadRecentStickers()).map((s) => s.id)).toEqual([sticker.id]);
  });
});
