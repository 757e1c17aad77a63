// The public entry of the open conversation: what the rest of the app may use of it.
export { mimeFor } from './attachment_rules.ts';
export { LazyChatScreen, loadChatScreen, openChatScreen } from './chat_navigation.tsx';
export { markChatOpenStart } from './chat_open_marks.ts';
export { useSendRestriction } from './chat_send_restriction.ts';
/** Fetches the module as a chunk of its own, the first time only. */
export const loadChatInfoScreen = () => import('./chat_info_screen.tsx');
