// The public entry of the conversation list: what the rest of the app may use of it.
export { ConversationsTab } from './conversations_tab.tsx';
export { conversationById } from './use_conversation_row.ts';
