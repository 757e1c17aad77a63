// What the chat asks of the server about a managed business channel before it lets the user send.
import type { BusinessChannelSummary } from '../../model/business_features.ts';

export interface BusinessChannelsPort {
  businessChannel(channelId: string, channelType: number): Promise<BusinessChannelSummary>;
}
