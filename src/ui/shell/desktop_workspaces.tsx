// The wide layout's tools and account workspaces: the entries of the Explore and Me tabs
// gathered into grids of cards that open the same pages.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import {
  addCircleOutline,
  archiveOutline,
  bookmarkOutline,
  brushOutline,
  createOutline,
  giftOutline,
  helpCircleOutline,
  notificationsOutline,
  optionsOutline,
  peopleCircleOutline,
  personAddOutline,
  personCircleOutline,
  phonePortraitOutline,
  qrCodeOutline,
  scanOutline,
  searchOutline,
  shieldOutline,
} from 'ionicons/icons';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import { useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { PersonAvatar } from '../widgets/tavrin_widgets.tsx';
import { actionCardWidth, actionGridColumns, GRID_GAP } from './desktop_rules.ts';
import { openCreateGroup } from '../groups/index.ts';
import { profileIdentityLabel } from './home_rules.ts';
import {
  openFriendRequestsScreen,
  openMyQrCode,
  openQrScanner,
  openSearchScreen,
  reportOpenFailure,
  type PeoplePageContext,
} from '../contacts/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import {
  openAccountSecurityScreen,
  openDevicesScreen,
  openEditProfileScreen,
  openGeneralSettingsScreen,
  openMyInviteCodeScreen,
  openNotificationSettingsScreen,
  openPrivacyScreen,
  type SettingsPageContext,
} from '../settings/index.ts';
import { openFavoritesScreen, openMomentsScreen } from '../explore/index.ts';
import {
  openChatBackgroundScreen,
  openHelpFeedbackScreen,
  openStorageScreen,
} from '../settings/index.ts';
import './desktop_workspaces.css';

/**
 * One card of a workspace grid. Cards appear in array order, and `testId` doubles as the React
 * key, so it has to be unique within one grid.
 */
export interface DesktopAction {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  /** The card's stable identifier. */
  readonly testId: string;
  /**
   * Null renders the card as a disabled button without a click handler.
   */
  readonly onTap: (() => void) | null;
}

/** The width the grid is given, followed as the window changes. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  // The caller must attach this ref to an element present from the first render: the effect below
  // runs once per mount and does not look again.
  const ref = useRef<HTMLDivElement | null>(null);
  // 0 means not measured yet; the grid holds its cards back until a real width arrives.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // A single element is observed, so the first entry is enough. `contentRect` leaves out
    // padding, which gives the room the cards really have.
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    // Observing also reports the initial size, so no separate first measurement is needed.
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Lays the actions out as equal cards from the measured width. The outer div is rendered even at
 * width 0, because `useWidth` needs an element to measure; the cards follow in the render after
 * the first report.
 */
export function DesktopActionGrid({ actions }: { readonly actions: readonly DesktopAction[] }) {
  const [ref, width] = useWidth();
  const columns = actionGridColumns(width, actions.length);
  // Rounds down to hundredths so that a row with its gaps does not exceed the measured width: at
  // 1000 with 3 columns, 976 / 3 becomes 325.33, and 3 × 325.33 + 24 is 999.99. The lower bound of
  // 0 covers widths smaller than the gaps, such as the unmeasured 0, which would give −8.
  const cardWidth = Math.max(0, Math.floor(actionCardWidth(width, columns) * 100) / 100);
  return (
    <div ref={ref} className="tv-action-grid" data-columns={columns} style={{ gap: GRID_GAP }}>
      {width === 0
        ? null
        : actions.map((action) => (
            <button
              key={action.testId}
              type="button"
              className="tv-action-card"
              data-testid={action.testId}
              style={{ width: cardWidth }}
              disabled={action.onTap === null}
              onClick={action.onTap ?? undefined}
            >
              <span className="tv-action-card__icon" aria-hidden="true">
                <IonIcon icon={action.icon} />
              </span>
              <span className="tv-title-small">{action.title}</span>
              <span className="tv-body-small tv-action-card__subtitle">{action.subtitle}</span>
            </button>
          ))}
    </div>
  );
}

/**
 * Frame shared by both workspaces: heading and subtitle, then the children inside the same list
 * column.
 */
function DesktopWorkspaceScaffold({
  title,
  subtitle,
  testId,
  children,
}: {
  readonly title: string;
  readonly subtitle: string;
  readonly testId: string;
  readonly children: ReactNode;
}) {
  return (
    <div className="tv-desktop-workspace" data-testid={testId}>
      <div className="tv-desktop-workspace__list">
        <h1 className="tv-headline-medium">{title}</h1>
        <p className="tv-body-medium tv-desktop-workspace__subtitle">{subtitle}</p>
        {children}
      </div>
    </div>
  );
}

/**
 * Builds a tap handler: nothing opens until the returned function runs, and it then uses the
 * context captured at render. A rejected promise goes to `reportOpenFailure` instead of ending up
 * unhandled. The comma in `<C,>` keeps the TSX parser from reading the type parameter as a tag.
 */
const opening =
  <C,>(context: C, opener: (context: C) => Promise<void>) =>
  () =>
    void opener(context).catch(reportOpenFailure);

export function DesktopToolsWorkspace({
  controller,
  settings,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
}) {
  const navigator = useRootNavigator();
  // Selecting just the count ties re-rendering to that number rather than to unrelated controller
  // changes. It feeds the subtitle of the friend request card, which shows a count of 0 as well.
  const requests = useControllerSelector(
    controller,
    (c) => c.contacts.pendingIncomingFriendRequestCount,
  );
  const context: PeoplePageContext = { navigator, controller, settings };
  // Seven cards: from a grid width of 1080 they fill rows of 4 and 3, below that rows of 3, 3 and
  // 1.
  const actions: DesktopAction[] = [
    {
      icon: scanOutline,
      title: '扫一扫',
      subtitle: '添加联系人或加入群聊',
      testId: 'explore-scan',
      onTap: opening(context, openQrScanner),
    },
    {
      icon: qrCodeOutline,
      title: '我的二维码',
      subtitle: '展示、保存或分享个人二维码',
      testId: 'desktop-tools-qr-code',
      onTap: opening(context, openMyQrCode),
    },
    {
      icon: bookmarkOutline,
      title: '收藏夹',
      subtitle: '继续查看收藏的消息与文件',
      testId: 'explore-favorites',
      // This opener takes separate arguments instead of one context object, so it can't go through
      // `opening` and repeats its error handling.
      onTap: () =>
        void openFavoritesScreen(navigator, controller, settings).catch(reportOpenFailure),
    },
    {
      icon: searchOutline,
      title: '全局搜索',
      subtitle: '搜索联系人、群组和已同步消息',
      testId: 'desktop-tools-search',
      onTap: opening(context, openSearchScreen),
    },
    {
      icon: peopleCircleOutline,
      title: '朋友圈',
      subtitle: '发布动态并查看好友互动',
      testId: 'explore-moments',
      onTap: () => void openMomentsScreen(navigator, controller).catch(reportOpenFailure),
    },
    {
      icon: personAddOutline,
      title: '新的朋友',
      subtitle: `${requests} 个待处理申请`,
      testId: 'desktop-tools-friend-requests',
      onTap: opening(context, openFriendRequestsScreen),
    },
    {
      icon: addCircleOutline,
      title: '创建群聊',
      subtitle: '选择联系人并设置群名称',
      testId: 'desktop-tools-create-group',
      onTap: opening(context, openCreateGroup),
    },
  ];
  return (
    <DesktopWorkspaceScaffold
      title="探索"
      subtitle="把常用联系人、群组与内容工具集中到桌面工作台。"
      testId="desktop-tools-workspace"
    >
      <DesktopActionGrid actions={actions} />
    </DesktopWorkspaceScaffold>
  );
}

/**
 * Puts the current user's profile card above a grid of settings pages. The name, identity label
 * and signature each have a fallback for a null user, so the workspace renders without one too.
 */
export function DesktopAccountWorkspace({
  controller,
  settings,
  onToggleTheme,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  readonly onToggleTheme: () => void;
}) {
  const navigator = useRootNavigator();
  const user = useControllerSelector(controller, (c) => c.session.currentUser);
  // Just the value 'disabled' removes the invite code card below; other values keep it.
  const inviteMode = useControllerSelector(
    controller,
    (c) => c.authPolicy.policy.inviteRegistrationMode,
  );
  // The settings pages get the theme toggle on top of what the contact pages take, hence a wider
  // context than in the tools workspace.
  const context: SettingsPageContext = { navigator, controller, settings, onToggleTheme };
  const open = (opener: (context: SettingsPageContext) => Promise<void>) =>
    opening(context, opener);
  // A missing, empty or blank signature ends as '', and the profile card then leaves its line out.
  const signature = user?.signature?.trim() ?? '';
  // Ten cards with the invite code, nine without. The difference changes the layout at 1080 and
  // wider: ten use four columns (4, 4, 2), while nine would leave one alone on the last row and so
  // use three (3, 3, 3).
  const actions: DesktopAction[] = [
    {
      icon: personCircleOutline,
      title: '账号与安全',
      subtitle: '手机号、密码与账号注销',
      testId: 'desktop-account-security',
      onTap: open(openAccountSecurityScreen),
    },
    {
      icon: phonePortraitOutline,
      title: '登录设备',
      subtitle: '查看并管理当前登录会话',
      testId: 'profile-devices',
      onTap: open(openDevicesScreen),
    },
    ...(inviteMode === 'disabled'
      ? []
      : [
          {
            icon: giftOutline,
            title: '我的邀请码',
            subtitle: '查看、复制或修改个人邀请码',
            testId: 'profile-invite-code',
            onTap: open(openMyInviteCodeScreen),
          },
        ]),
    {
      icon: bookmarkOutline,
      title: '我的收藏',
      subtitle: '查看收藏的消息、图片与文件',
      testId: 'profile-favorites',
      onTap: () =>
        void openFavoritesScreen(navigator, controller, settings).catch(reportOpenFailure),
    },
    {
      icon: notificationsOutline,
      title: '消息通知',
      subtitle: '声音、振动、预览和推送偏好',
      testId: 'desktop-account-notifications',
      onTap: open(openNotificationSettingsScreen),
    },
    {
      icon: shieldOutline,
      title: '隐私与安全',
      subtitle: '黑名单、搜索权限与本机保护',
      testId: 'desktop-account-privacy',
      onTap: open(openPrivacyScreen),
    },
    {
      icon: archiveOutline,
      title: '存储空间',
      subtitle: '查看并清理本机消息与媒体缓存',
      testId: 'desktop-account-storage',
      onTap: open(openStorageScreen),
    },
    {
      icon: optionsOutline,
      title: '通用',
      subtitle: '切换深浅外观与通用偏好',
      testId: 'desktop-account-general',
      onTap: open(openGeneralSettingsScreen),
    },
    {
      icon: brushOutline,
      title: '聊天背景',
      subtitle: '设置会话背景与显示风格',
      testId: 'desktop-account-chat-background',
      onTap: open(openChatBackgroundScreen),
    },
    {
      icon: helpCircleOutline,
      title: '帮助与反馈',
      subtitle: '常见问题和真实反馈工单',
      testId: 'profile-help',
      onTap: open(openHelpFeedbackScreen),
    },
  ];
  // The QR button gives `opening` its own three-field context, because `openMyQrCode` comes from
  // the contact pages and needs no theme toggle. The avatar is marked online unconditionally,
  // without consulting the user's presence.
  return (
    <DesktopWorkspaceScaffold
      title="我的"
      subtitle="管理个人资料、账号安全、通知、隐私和本机存储。"
      testId="desktop-account-workspace"
    >
      <div className="tv-account-card">
        <PersonAvatar
          name={user?.name ?? '我'}
          size={72}
          imageUrl={user?.avatarUrl ?? null}
          online
        />
        <div className="tv-account-card__names">
          <span className="tv-headline-medium" data-testid="home-user-name">
            {user?.name ?? '我的账户'}
          </span>
          <span className="tv-body-medium tv-desktop-workspace__subtitle">
            {profileIdentityLabel(user)}
          </span>
          {signature === '' ? null : (
            <span className="tv-body-medium tv-account-card__signature">{signature}</span>
          )}
        </div>
        <div className="tv-account-card__actions">
          <IonButton
            className="tv-outlined"
            fill="outline"
            data-testid="me-profile"
            onClick={open(openEditProfileScreen)}
          >
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            编辑资料
          </IonButton>
          <button
            type="button"
            className="tv-account-card__qr"
            title="我的二维码"
            aria-label="我的二维码"
            data-testid="desktop-account-qr-code"
            onClick={opening({ navigator, controller, settings }, openMyQrCode)}
          >
            <IonIcon icon={qrCodeOutline} aria-hidden="true" />
          </button>
        </div>
      </div>
      <DesktopActionGrid actions={actions} />
    </DesktopWorkspaceScaffold>
  );
}
