/**
 * How long an own message may still be edited and recalled, in minutes. The sign-in policy the
 * clients read and the message routes that enforce it use these same values.
 */
export const MESSAGE_POLICY = {
  messageRecallMinutes: 2,
  directRecallMinutes: 2,
  groupRecallMinutes: 2,
} as const;
