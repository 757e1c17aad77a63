// What the chat opens over or instead of itself: the way back to the messages, a person's profile,
// the group's announcement, a call, the chat's info and the report page for a message.
import { useCallback, useRef } from 'react';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { AppPermissions, PermissionHost } from '../../core/app_permissions.ts';
import type { CallMediaType } from '../../model/call_models.ts';
import type { Conversation } from '../../model/conversation.ts';
import { messageFor } from '../../model/error_text.ts';
import type { ChatMessage } from '../../model/message.ts';
import type { AppUser } from '../../model/user.ts';
import type { RootNavigator, ShowMessageBar } from '../root_navigator.tsx';
import { useCallController } from '../calls/index.ts';
import { useHaptics } from '../haptics_context.tsx';
import { openMemberProfile, openReportScreen, reportOpenFailure } from '../contacts/index.ts';
import { openGroupAnnouncement } from '../groups/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import { openChatInfoScreen, type useChatInfoActions } from './chat_info_navigation.tsx';

export interface ChatOpenersInputs {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  /** The conversation's current record. */
  readonly conversation: Conversation;
  /** Whether the chat is an ordinary group. */
  readonly group: boolean;
  readonly navigator: RootNavigator;
  readonly showMessage: ShowMessageBar;
  readonly mounted: { readonly current: boolean };
  readonly permissions: AppPermissions;
  readonly permissionHost: PermissionHost;
  readonly infoActions: ReturnType<typeof useChatInfoActions>;
  /** Closes the wide layout's pane; null on a page of its own. */
  readonly onClose: (() => void) | null;
  /** Shows or hides the wide layout's details panel; null where the info is a page. */
  readonly onToggleDetails: (() => void) | null;
}

export interface ChatOpeners {
  readonly returnToMessages: () => void;
  /** A person in the chat opens their profile, under the group's rules in a group. */
  readonly openUserProfile: (user: AppUser) => void;
  /** The group's announcement page, once at a time; the send rights are read again after it. */
  readonly openAnnouncement: () => Promise<void>;
  readonly startCall: (mediaType: CallMediaType) => Promise<void>;
  readonly openChatInfo: () => void;
  readonly report: (message: ChatMessage) => void;
}

export function useChatOpeners(inputs: ChatOpenersInputs): ChatOpeners {
  const { controller, settings, conversation, group, navigator, showMessage, mounted } = inputs;
  const { permissions, permissionHost, onClose } = inputs;
  const id = conversation.id;
  const haptics = useHaptics();
  const calls = useCallController();

  const returnToMessages = useCallback(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    controller.requestMessageListNavigation();
    onClose?.();
    navigator.popToFirst();
  }, [controller, navigator, onClose]);

  const openUserProfile = (user: AppUser): void => {
    void openMemberProfile(
      { navigator, controller, settings, showMessage, shown: () => mounted.current },
      user,
      group ? 'group' : 'contacts',
      group ? { requestSourceId: id, presenceGroupId: id } : {},
    ).catch(reportOpenFailure);
  };

  const announcementOpening = useRef(false);
  const openAnnouncement = async (): Promise<void> => {
    if (!group || announcementOpening.current) return;
    announcementOpening.current = true;
    try {
      const policy = controller.groups.groupSendPolicyFor(id);
      const profile = policy?.profile ?? (await controller.groups.loadGroupProfile(id));
      if (!mounted.current) return;
      if (profile === null) {
        showMessage(controller.session.errorText ?? '群公告加载失败，请重试');
        return;
      }
      const role = policy?.member?.role ?? null;
      await openGroupAnnouncement(
        { navigator, controller, settings },
        profile,
        role === 'owner' || role === 'admin',
      );
      // A failed reload keeps the rights already known; the server decides on sending.
      if (mounted.current) await controller.groups.loadGroupSendPolicy(id).catch(() => undefined);
    } finally {
      announcementOpening.current = false;
    }
  };

  const startCall = async (mediaType: CallMediaType): Promise<void> => {
    if (calls === null) {
      showMessage('当前环境未启用音视频通话', 4000);
      return;
    }
    if (!(await permissions.ensureCall(permissionHost, mediaType === 'video'))) return;
    if (!mounted.current) return;
    try {
      await calls.startCall(conversation, mediaType);
    } catch (error) {
      if (mounted.current) showMessage(calls.errorMessage ?? messageFor(error, '无法发起通话'));
    }
  };

  const openChatInfo = (): void => {
    haptics.impact('light');
    if (inputs.onToggleDetails) {
      inputs.onToggleDetails();
      return;
    }
    void openChatInfoScreen(
      { navigator, controller, settings },
      conversation,
      inputs.infoActions,
    ).catch(reportOpenFailure);
  };

  const report = (message: ChatMessage): void =>
    void openReportScreen(
      { navigator, controller, settings },
      { targetName: message.senderName, targetId: message.id, targetType: 'message' },
    ).catch(reportOpenFailure);

  return { returnToMessages, openUserProfile, openAnnouncement, startCall, openChatInfo, report };
}
