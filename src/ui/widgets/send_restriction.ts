// Why the user may not send in a conversation now: the group policy, the customer-service session,
// the business channel and the group rate limit, tried in that order.
import type { Conversation } from '../../model/conversation.ts';
import type { ChatMessage } from '../../model/message.ts';
import { ChannelType } from '../../model/channel_type.ts';

/** Community, topic, information and live channels confirm their posting rights first. */
export function usesManagedBusinessChannelSendPolicy(conversation: Conversation): boolean {
  return (
    [ChannelType.community, ChannelType.communityTopic, ChannelType.info, ChannelType.live] as const
  ).some((type) => type === conversation.channelType);
}

export function supportSessionSendRestriction(
  channelType: number,
  messages: readonly ChatMessage[],
): string | null {
  if (channelType !== ChannelType.customerService && channelType !== ChannelType.visitor) {
    return null;
  }
  return messages.some((m) => m.event === 'support.session.ended')
    ? '客服会话已结束，如需帮助请重新发起咨询。'
    : null;
}

/** The fields of a business channel's summary that decide posting, with the server's defaults. */
export interface BusinessChannelPosting {
  readonly channelType: number;
  readonly postingPolicy: string;
  readonly subscribed: boolean;
  readonly role: string;
  readonly ban: boolean;
  readonly disband: boolean;
  readonly sendBan: boolean;
}

export function businessChannelSendRestriction(summary: BusinessChannelPosting): string | null {
  if (summary.disband) return '频道已解散，历史消息仅供查看。';
  if (summary.ban) return '频道已被封禁，当前不能发送消息。';
  if (!summary.subscribed) return '加入频道后才能发送消息。';
  if (summary.sendBan) return '频道当前为全员禁言，你仍可浏览和接收更新。';
  if (
    summary.postingPolicy === 'operators' &&
    !['owner', 'admin', 'moderator'].includes(summary.role)
  ) {
    return summary.channelType === ChannelType.info
      ? '该资讯频道仅管理员可发布，你仍可浏览和接收更新。'
      : '该频道仅管理员可发布，你仍可浏览和接收更新。';
  }
  return null;
}

export const CAPABILITY_FAILURE_TEXT = '暂时无法确认发言权限，请重试后再发送。';

export interface RestrictionInputs {
  /** The cached group policy's restriction at this moment (ordinary groups only). */
  readonly policyRestriction: string | null;
  readonly supportRestriction: string | null;
  readonly channelRestriction: string | null;
  /** The group's rate text (ordinary groups only). */
  readonly rateRestriction: string | null;
}

/** The restriction without the rate limit; screenshot notices consult this one. */
export function policySendRestriction(inputs: RestrictionInputs): string | null {
  return inputs.policyRestriction ?? inputs.supportRestriction ?? inputs.channelRestriction;
}

export function effectiveSendRestriction(inputs: RestrictionInputs): string | null {
  return policySendRestriction(inputs) ?? inputs.rateRestriction;
}

const MAX_EXPIRY_DELAY_MS = 86_400_000;

/** When to look again: 20 ms after the earliest moment a restriction can lift, at most a day. */
export function restrictionRecheckDelay(
  candidates: readonly (Date | null)[],
  now: Date,
): number | null {
  const times = candidates.filter((c): c is Date => c !== null).map((c) => c.getTime());
  if (times.length === 0) return null;
  return Math.min(Math.min(...times) - now.getTime() + 20, MAX_EXPIRY_DELAY_MS);
}
