// The messaging channel types, by the names the server gives conversations. The numbers are the
// wire values of the messaging protocol; 0 is a type this client does not know.
export const ChannelType = {
  unknown: 0,
  direct: 1,
  group: 2,
  customerService: 3,
  community: 4,
  communityTopic: 5,
  info: 6,
  live: 9,
  visitor: 10,
} as const;
export type ChannelType = (typeof ChannelType)[keyof typeof ChannelType];

const BY_SERVER_TYPE: Readonly<Record<string, ChannelType>> = {
  direct: ChannelType.direct,
  group: ChannelType.group,
  customer_service: ChannelType.customerService,
  community: ChannelType.community,
  community_topic: ChannelType.communityTopic,
  info: ChannelType.info,
  live: ChannelType.live,
  visitor: ChannelType.visitor,
};

/** The messaging channel type of a server conversation type; unknown types give 0. */
export function channelTypeFor(serverType: unknown): ChannelType {
  return typeof serverType === 'string'
    ? (BY_SERVER_TYPE[serverType] ?? ChannelType.unknown)
    : ChannelType.unknown;
}
