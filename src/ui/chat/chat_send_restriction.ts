// The text that blocks sending in the chat now, or none: the group policy is loaded when the chat
// opens, a managed business channel's posting rights are confirmed first (sending waits for
// them), and the screen is rebuilt 20 ms after the earliest moment a time-bound restriction (a
// mute, the all-mute or the rate limit) can lift.
import { useEffect, useState } from 'react';
import type { AppBusinessChannels } from '../../core/app_business_channels.ts';
import type { Conversation } from '../../model/conversation.ts';
import type { ChatMessage } from '../../model/message.ts';
import {
  businessChannelSendRestriction,
  CAPABILITY_FAILURE_TEXT,
  effectiveSendRestriction,
  restrictionRecheckDelay,
  supportSessionSendRestriction,
  usesManagedBusinessChannelSendPolicy,
  type RestrictionInputs,
} from '../widgets/send_restriction.ts';
import { isOrdinaryGroup } from '../shell/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import { useControllerSelector } from '../use_controller.ts';

export interface SendRestriction {
  /** Why the user may not send now, or none. */
  readonly text: string | null;
  /** A business channel's posting rights are being confirmed. */
  readonly loading: boolean;
  /** Offered after a business channel's rights could not be confirmed. */
  readonly retry: (() => void) | null;
}

export const CHANNEL_CONFIRMING_TEXT = '正在确认频道发言权限…';

export interface ChannelCapability {
  readonly restriction: string | null;
  readonly retryable: boolean;
}

/** A managed business channel's posting rights; a failed load blocks sending until a retry. */
export async function loadChannelCapability(
  channels: Pick<AppBusinessChannels, 'loadBusinessChannel'>,
  channelId: string,
  channelType: number,
): Promise<ChannelCapability> {
  try {
    const summary = await channels.loadBusinessChannel(channelId, channelType);
    return { restriction: businessChannelSendRestriction(summary), retryable: false };
  } catch {
    return { restriction: CAPABILITY_FAILURE_TEXT, retryable: true };
  }
}

/** The channel the server knows the conversation by: its channel id, else its own id. */
export function businessChannelIdOf(conversation: Conversation): string {
  const channelId = (conversation.channelId ?? '').trim();
  return channelId === '' ? conversation.id : channelId;
}

function inputsAt(
  controller: AppController,
  conversation: Conversation,
  messages: readonly ChatMessage[],
  now: Date,
  channelRestriction: string | null,
): RestrictionInputs {
  const group = isOrdinaryGroup(conversation);
  return {
    policyRestriction: group
      ? (controller.groups.groupSendPolicyFor(conversation.id)?.restrictionAt(now) ?? null)
      : null,
    supportRestriction: supportSessionSendRestriction(conversation.channelType, messages),
    channelRestriction,
    rateRestriction: group ? controller.groups.groupMessageRateRestriction(conversation.id) : null,
  };
}

/** The business channel's capability, confirmed when the chat opens and on every retry. */
function useChannelCapability(
  controller: AppController,
  conversation: Conversation,
): { readonly capability: ChannelCapability | null; readonly retry: () => void } {
  const managed = usesManagedBusinessChannelSendPolicy(conversation);
  const channelId = businessChannelIdOf(conversation);
  const { channelType } = conversation;
  const [attempt, setAttempt] = useState(0);
  // Keyed by the load it answers, so another channel's answer or an older attempt never applies.
  const [answer, setAnswer] = useState<{
    readonly key: string;
    readonly capability: ChannelCapability;
  } | null>(null);
  const key = `${channelType}:${channelId}:${attempt}`;
  useEffect(() => {
    if (!managed) return undefined;
    let live = true;
    void loadChannelCapability(controller.businessChannels, channelId, channelType).then(
      (capability) => {
        if (live) setAnswer({ key, capability });
      },
    );
    return () => {
      live = false;
    };
  }, [controller, managed, channelId, channelType, key]);
  return {
    capability: answer?.key === key ? answer.capability : null,
    retry: () => setAttempt((n) => n + 1),
  };
}

export function useSendRestriction(
  controller: AppController,
  conversation: Conversation,
  messages: readonly ChatMessage[],
): SendRestriction {
  // Each recheck takes the moment it runs at; the restriction is evaluated at that moment.
  const [now, setNow] = useState(() => new Date());
  const id = conversation.id;
  const group = isOrdinaryGroup(conversation);
  const managed = usesManagedBusinessChannelSendPolicy(conversation);
  const channel = useChannelCapability(controller, conversation);

  // A change of group data (a mute, a role, the profile) may change what the user may send.
  const generation = useControllerSelector(controller, (c) => c.generations.groupData);

  // The group policy is loaded per conversation and again after every change of group data; a
  // failure leaves the cached one in force.
  useEffect(() => {
    if (!group || generation < 0) return undefined;
    let live = true;
    controller.groups.loadGroupSendPolicy(id).then(
      () => {
        if (live) setNow(new Date());
      },
      () => undefined, // Without a policy no restriction is shown; the server decides.
    );
    return () => {
      live = false;
    };
  }, [controller, id, group, generation]);

  const inputs = inputsAt(
    controller,
    conversation,
    messages,
    now,
    channel.capability?.restriction ?? null,
  );
  const policy = group ? controller.groups.groupSendPolicyFor(id) : null;
  const rateChange = group ? controller.groups.groupMessageRateNextChange(id, now) : null;
  const delay = restrictionRecheckDelay([policy?.nextChangeAfter(now) ?? null, rateChange], now);

  useEffect(() => {
    if (delay === null) return undefined;
    const timer = globalThis.setTimeout(() => setNow(new Date()), Math.max(delay, 0));
    return () => globalThis.clearTimeout(timer);
  }, [delay]);

  if (managed && channel.capability === null)
    return { text: CHANNEL_CONFIRMING_TEXT, loading: true, retry: null };
  return {
    text: effectiveSendRestriction(inputs),
    loading: false,
    retry: managed && channel.capability?.retryable === true ? channel.retry : null,
  };
}
