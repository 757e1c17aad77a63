// The text that blocks sending in the chat now, or none: the group policy is loaded when the chat
// opens, and the screen is rebuilt 20 ms after the earliest moment a time-bound restriction (a
// mute, the all-mute or the rate limit) can lift.
import { useEffect, useState } from 'react';
import type { Conversation } from '../../model/conversation.ts';
import type { ChatMessage } from '../../model/message.ts';
import {
  effectiveSendRestriction,
  restrictionRecheckDelay,
  supportSessionSendRestriction,
  type RestrictionInputs,
} from '../widgets/send_restriction.ts';
import { isOrdinaryGroup } from './home_rules.ts';
import type { ScreenController } from './screen_controller.ts';
import { useControllerSelector } from '../use_controller.ts';

function inputsAt(
  controller: ScreenController,
  conversation: Conversation,
  messages: readonly ChatMessage[],
  now: Date,
): RestrictionInputs {
  const group = isOrdinaryGroup(conversation);
  return {
    policyRestriction: group
      ? (controller.groupSendPolicyFor(conversation.id)?.restrictionAt(now) ?? null)
      : null,
    supportRestriction: supportSessionSendRestriction(conversation.channelType, messages),
    channelRestriction: null,
    rateRestriction: group ? controller.groupMessageRateRestriction(conversation.id) : null,
  };
}

export function useSendRestriction(
  controller: ScreenController,
  conversation: Conversation,
  messages: readonly ChatMessage[],
): string | null {
  // Each recheck takes the moment it runs at; the restriction is evaluated at that moment.
  const [now, setNow] = useState(() => new Date());
  const id = conversation.id;
  const group = isOrdinaryGroup(conversation);

  // A change of group data (a mute, a role, the profile) may change what the user may send.
  const generation = useControllerSelector(controller, (c) => c.groupDataGeneration);

  // The group policy is loaded per conversation and again after every change of group data; a
  // failure leaves the cached one in force.
  useEffect(() => {
    if (!group || generation < 0) return undefined;
    let live = true;
    controller.loadGroupSendPolicy(id).then(
      () => {
        if (live) setNow(new Date());
      },
      () => undefined, // Without a policy no restriction is shown; the server decides.
    );
    return () => {
      live = false;
    };
  }, [controller, id, group, generation]);

  const inputs = inputsAt(controller, conversation, messages, now);
  const policy = group ? controller.groupSendPolicyFor(id) : null;
  const rateChange = group ? controller.groupMessageRateNextChange(id, now) : null;
  const delay = restrictionRecheckDelay([policy?.nextChangeAfter(now) ?? null, rateChange], now);

  useEffect(() => {
    if (delay === null) return undefined;
    const timer = globalThis.setTimeout(() => setNow(new Date()), Math.max(delay, 0));
    return () => globalThis.clearTimeout(timer);
  }, [delay]);

  return effectiveSendRestriction(inputs);
}
