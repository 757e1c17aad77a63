// The messaging link's phases, shared by the client that drives it and the screens that show it.
/** The messaging connection as the screens see it. */
export const MESSAGING_CONNECTION_PHASES = [
  'inactive',
  'connecting',
  'syncing',
  'connected',
  'disconnected',
] as const;
export type MessagingConnectionPhase = (typeof MESSAGING_CONNECTION_PHASES)[number];
