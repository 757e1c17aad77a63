// The server operations of the sticker picker.
import type {
  StickerCategorySummary,
  StickerItemSummary,
  StickerPackSummary,
} from '../../model/business_features.ts';

export interface StickersPort {
  stickerPacks(): Promise<StickerPackSummary[]>;
  stickerCategories(): Promise<StickerCategorySummary[]>;
  favoriteStickers(): Promise<StickerItemSummary[]>;
  recentStickers(): Promise<StickerItemSummary[]>;
  /**
   * Sets the state given instead of toggling it. Sticker and pack ids are both plain strings, so
   * the compiler does not notice one passed for the other.
   */
  setStickerFavorite(stickerId: string, favorite: boolean): Promise<void>;
  setStickerPackFavorite(packId: string, favorite: boolean): Promise<void>;
}
