// The wide layout's contacts workspace: the contacts tab as a 320-wide column beside the
// directory overview with its shortcut cards.
import { IonIcon } from '@ionic/react';
import {
  addCircleOutline,
  chatbubblesOutline,
  mailOutline,
  personAddOutline,
} from 'ionicons/icons';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { AppUser } from '../../model/user.ts';
import { useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { ContactsTab } from './contacts_tab.tsx';
import { openCreateGroup, openGroupInvitations, openSavedGroups } from '../groups/index.ts';
import { openFriendRequestsScreen, reportOpenFailure } from './people_navigation.tsx';
import type { AppController } from '../../core/app_controller.ts';
import './people_screens.css';

/**
 * Only the contacts column receives onOpenChat. The overview beside it opens its pages through the
 * root navigator, so the caller has no callback to supply for the cards.
 */
export function ContactsWorkspace({
  controller,
  settings,
  onOpenChat,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  readonly onOpenChat: (user: AppUser) => void;
}) {
  return (
    <div className="tv-contacts-workspace" data-testid="desktop-contacts-workspace">
      <div className="tv-contacts-workspace__column" data-testid="desktop-contact-column">
        <ContactsTab controller={controller} settings={settings} desktop onOpenChat={onOpenChat} />
      </div>
      <div className="tv-wide-workspace__divider" />
      <DirectoryOverview controller={controller} settings={settings} />
    </div>
  );
}

/**
 * Reads three counts from the controller and turns them into card subtitles. The cards hold no
 * state of their own: a tap starts one of the open functions, and any failure to open goes to one
 * shared reporter.
 */
function DirectoryOverview({
  controller,
  settings,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
}) {
  const navigator = useRootNavigator();
  const requests = useControllerSelector(
    controller,
    (c) => c.contacts.pendingIncomingFriendRequestCount,
  );
  const invitations = useControllerSelector(
    controller,
    (c) => c.pendingIncomingGroupInvitationCount,
  );
  // Counts group conversations whose channelType is at most 2. With a direct chat, a group of type
  // 2 and a group of type 3, the result is 1. The filter builds a new array on every call, but
  // only its length is returned, so an unchanged count compares equal by value.
  const groups = useControllerSelector(
    controller,
    (c) =>
      c.conversations.conversations.filter((g) => g.kind === 'group' && g.channelType <= 2).length,
  );
  const context = { navigator, controller, settings };
  // Rebuilt on each render so the subtitles carry the current counts. Array order is card order,
  // and the title doubles as the React key, so two cards must not share a title.
  const actions = [
    {
      icon: personAddOutline,
      title: '新的朋友',
      subtitle: `${requests} 个待处理申请`,
      // Opening is asynchronous while a click handler's result is ignored, so the promise is
      // dropped with void. The catch must stay, as a rejected open would otherwise become an
      // unhandled rejection and the user would get no report. The other three cards follow the
      // same pattern.
      onTap: () =>
        void openFriendRequestsScreen({ navigator, controller, settings }).catch(reportOpenFailure),
    },
    {
      icon: mailOutline,
      title: '群聊邀请',
      subtitle: `${invitations} 个待处理邀请`,
      onTap: () => void openGroupInvitations(context).catch(reportOpenFailure),
    },
    {
      icon: chatbubblesOutline,
      title: '我的群聊',
      subtitle: `${groups} 个群聊`,
      onTap: () => void openSavedGroups(context).catch(reportOpenFailure),
    },
    {
      icon: addCircleOutline,
      title: '创建群聊',
      subtitle: '选择成员创建群组',
      onTap: () => void openCreateGroup(context).catch(reportOpenFailure),
    },
  ];
  return (
    <div className="tv-directory">
      <div className="tv-directory__list" data-testid="desktop-directory-overview">
        <h2 className="tv-headline-medium">通讯录</h2>
        <p className="tv-body-medium tv-secondary">
          从左侧选择联系人开始会话，或使用下面的快捷入口管理关系与群组。
        </p>
        <div className="tv-directory__cards">
          {actions.map((action) => (
            <button
              key={action.title}
              type="button"
              className="tv-directory-card"
              onClick={action.onTap}
            >
              <span className="tv-directory-card__icon" aria-hidden="true">
                <IonIcon icon={action.icon} />
              </span>
              <span className="tv-title-small">{action.title}</span>
              <span className="tv-body-small tv-secondary">{action.subtitle}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
