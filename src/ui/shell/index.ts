// The public entry of the home screen and its layouts: what the rest of the app may use of it.
export {
  EMPTY_CONVERSATIONS_TITLE,
  conversationPreview,
  conversationTypeLabel,
  emptyListTexts,
  filterDescription,
  filterLabel,
  hideConfirmTitle,
  isOrdinaryGroup,
  menuActions,
  presenceUserIdOf,
  profileIdentityLabel,
  rowDescription,
  showsNotices,
  swipeActions,
  tappedFilter,
  unreadMark,
  visibleConversations,
} from './home_rules.ts';
export type { ConversationFilter, ConversationMenuValue } from './home_rules.ts';
