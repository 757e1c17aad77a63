// "保存的群聊": the ordinary groups the user saved to the contacts book, read from the
// conversation list when the page is built.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { bookmarksOutline, chevronForward } from 'ionicons/icons';
import { GlassAppBar, PersonAvatar, StatePanel } from '../widgets/tavrin_widgets.tsx';
import { openChatScreen } from '../chat/index.ts';
import type { GroupPageContext } from './group_navigation.tsx';
import { savedGroupSubtitle, savedGroups } from './group_rules.ts';
import './group_screens.css';

/**
 * A group whose avatarUrl is null or undefined shows this picture; an empty string would still be
 * passed on as the image address, because ?? replaces only missing values.
 */
const GROUP_PICTURE = 'assets/brand/bellomir-avatar.png';

export function SavedGroupsScreen({ context }: { readonly context: GroupPageContext }) {
  const { navigator, controller, settings } = context;
  // savedGroups keeps the conversations of kind 'group' with a channelType of at most 2 and the
  // saved flag set. It filters without sorting, so the rows stand in the order of the conversation
  // list, and an empty result shows the hint panel instead of a list.
  const groups = savedGroups(controller.conversations.conversations);
  return (
    <IonPage data-testid="saved-groups-screen">
      <GlassAppBar title="保存的群聊" onBack={() => navigator.pop()} />
      <IonContent>
        {groups.length === 0 ? (
          <StatePanel
            icon={bookmarksOutline}
            title="还没有保存群聊"
            message="进入群聊资料，打开“保存到通讯录”后会显示在这里。"
          />
        ) : (
          <div
            className="tv-group-page tv-group-list tv-group-list--divided"
            data-testid="saved-groups-list"
          >
            {groups.map((group) => (
              <button
                type="button"
                key={group.id}
                className="tv-group-row tv-group-row--tall"
                data-testid={`saved-group-${group.id}`}
                onClick={() => {
                  // Marking as read is started but not awaited, so the chat opens in the same
                  // click instead of waiting for it.
                  void controller.readState.markRead(group.id); // Optimistic; never fails.
                  // The chat receives the conversation record this row was rendered from, not one
                  // looked up again by its id.
                  void openChatScreen(navigator, controller, group, settings);
                }}
              >
                <PersonAvatar
                  name={group.title}
                  size={50}
                  imageUrl={group.avatarUrl ?? GROUP_PICTURE}
                />
                <span className="tv-group-row__text">
                  <span className="tv-group-row__title">{group.title}</span>
                  <span className="tv-group-row__subtitle">{savedGroupSubtitle(group)}</span>
                </span>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
