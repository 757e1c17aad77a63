// The business channels' summaries, which decide whether the user may post. Nothing is kept: each
// chat asks again when it opens, and handles a failure itself (it offers a retry).
import type { BusinessChannelSummary } from '../model/business_features.ts';
import type { AppSlice } from './app_slice.ts';
import type { BusinessChannelsPort } from './ports/business_channels.ts';

export class AppBusinessChannels implements AppSlice {
  constructor(private readonly port: BusinessChannelsPort) {}

  loadBusinessChannel(channelId: string, channelType: number): Promise<BusinessChannelSummary> {
    return this.port.businessChannel(channelId, channelType);
  }

  clear(): void {
    // Nothing is held for the account.
  }
}
