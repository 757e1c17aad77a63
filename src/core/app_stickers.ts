// The sticker family: the picker's lists and the favourite marks. Failures go to the picker,
// which shows its own failure state.
import type {
  StickerCategorySummary,
  StickerItemSummary,
  StickerPackSummary,
} from '../model/business_features.ts';
import type { AppSlice } from './app_slice.ts';
import type { StickersPort } from './ports/stickers.ts';

export class AppStickers implements AppSlice {
  constructor(private readonly port: StickersPort) {}

  loadFavoriteStickers(): Promise<StickerItemSummary[]> {
    return this.port.favoriteStickers();
  }

  loadRecentStickers(): Promise<StickerItemSummary[]> {
    return this.port.recentStickers();
  }

  loadStickerPacks(): Promise<StickerPackSummary[]> {
    return this.port.stickerPacks();
  }

  loadStickerCategories(): Promise<StickerCategorySummary[]> {
    return this.port.stickerCategories();
  }

  toggleStickerFavorite(sticker: StickerItemSummary): Promise<void> {
    return this.port.setStickerFavorite(sticker.id, !sticker.favorite);
  }

  toggleStickerPackFavorite(pack: StickerPackSummary): Promise<void> {
    return this.port.setStickerPackFavorite(pack.id, !pack.favorite);
  }

  clear(): void {
    // Nothing is held between calls.
  }
}
