// Opens the people pages at their addresses. Each page is its own module, fetched the first time
// it is opened, so the first download of the app does not grow with them.
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { ReportTargetType } from '../../core/ports/reports.ts';
import type { FriendRequest } from '../../model/conversation.ts';
import type { AppUser } from '../../model/user.ts';
import type { GroupProfileRules } from './people_rules.ts';
import type { RootNavigator } from '../root_navigator.tsx';
import { pathOf, ROUTES } from '../routes.ts';
import type { AppController } from '../../core/app_controller.ts';

export interface PeoplePageContext {
  readonly navigator: RootNavigator;
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
}

export async function openSearchScreen(context: PeoplePageContext): Promise<void> {
  const { SearchScreen } = await ROUTES.search.load();
  context.navigator.push(
    <SearchScreen controller={context.controller} settings={context.settings} />,
    pathOf(ROUTES.search, {}),
  );
}

export async function openFriendRequestsScreen(context: PeoplePageContext): Promise<void> {
  const { FriendRequestsScreen } = await ROUTES.friendRequests.load();
  context.navigator.push(
    <FriendRequestsScreen controller={context.controller} settings={context.settings} />,
    pathOf(ROUTES.friendRequests, {}),
  );
}

export async function openFriendRequestDetails(
  context: PeoplePageContext,
  request: FriendRequest,
): Promise<void> {
  const { FriendRequestDetailsScreen } = await ROUTES.friendRequest.load();
  context.navigator.push(
    <FriendRequestDetailsScreen
      controller={context.controller}
      settings={context.settings}
      request={request}
    />,
    pathOf(ROUTES.friendRequest, { requestId: request.id }),
  );
}

export async function openFriendProfile(
  context: PeoplePageContext,
  user: AppUser,
  source: string,
  requestSourceId: string | null = null,
  presenceGroupId: string | null = null,
): Promise<void> {
  const { FriendProfileScreen } = await ROUTES.user.load();
  context.navigator.push(
    <FriendProfileScreen
      controller={context.controller}
      settings={context.settings}
      user={user}
      source={source}
      requestSourceId={requestSourceId}
      presenceGroupId={presenceGroupId}
    />,
    pathOf(ROUTES.user, { userId: user.id }),
  );
}

/**
 * Opens a profile found inside a group only when the group's rules allow it, loading the group's
 * profile first when its rules are not known yet; otherwise says why in the transient bar.
 */
export async function openMemberProfile(
  context: PeoplePageContext & {
    readonly showMessage: (text: string) => void;
    readonly shown: () => boolean;
  },
  user: AppUser,
  source: string,
  ids: { readonly requestSourceId?: string | null; readonly presenceGroupId?: string | null } = {},
): Promise<void> {
  const requestSourceId = ids.requestSourceId ?? null;
  const presenceGroupId = ids.presenceGroupId ?? null;
  const { memberProfileDecision } = await import('./people_rules.ts');
  const { controller } = context;
  const rules: GroupProfileRules = {
    get conversations() {
      return controller.conversations.conversations;
    },
    get accountEpoch() {
      return controller.generations.account;
    },
    canOpenGroupMemberProfile: (group, userId) =>
      controller.groups.canOpenGroupMemberProfile(group, userId),
    groupMemberProfileKnown: (group) => controller.groups.groupMemberProfileKnown(group),
    ensureGroupMemberProfile: (group) => controller.groups.ensureGroupMemberProfile(group),
  };
  const decision = await memberProfileDecision(
    rules,
    context.shown,
    user.id,
    source,
    requestSourceId,
    presenceGroupId,
  );
  if (decision.kind === 'open')
    await openFriendProfile(context, user, source, requestSourceId, presenceGroupId);
  else if (decision.kind === 'refused') context.showMessage(decision.text);
}

/** A page module that failed to load is reported like any other uncaught failure. */
export function reportOpenFailure(error: unknown): void {
  globalThis.reportError(error);
}

export async function openQrScanner(context: PeoplePageContext): Promise<void> {
  const { QrScannerScreen } = await ROUTES.qrScanner.load();
  context.navigator.push(
    <QrScannerScreen controller={context.controller} settings={context.settings} />,
    pathOf(ROUTES.qrScanner, {}),
  );
}

export async function openMyQrCode(context: PeoplePageContext): Promise<void> {
  const { MyQrCodeScreen } = await ROUTES.myQrCode.load();
  context.navigator.push(
    <MyQrCodeScreen controller={context.controller} />,
    pathOf(ROUTES.myQrCode, {}),
  );
}

export async function openGroupQrCode(
  context: PeoplePageContext,
  groupId: string,
  code: { readonly groupName: string; readonly token: string; readonly expiresAt: Date | null },
): Promise<void> {
  const { GroupQrCodeScreen } = await ROUTES.groupQrCode.load();
  context.navigator.push(<GroupQrCodeScreen {...code} />, pathOf(ROUTES.groupQrCode, { groupId }));
}

/**
 * The report page needs no settings, so pages opened without them (the moments feed) use it too.
 * It reports what its opener shows, so it keeps the opener's address.
 */
export async function openReportScreen(
  context: PeoplePageContext | Pick<PeoplePageContext, 'navigator' | 'controller'>,
  target: {
    readonly targetName: string;
    readonly targetId: string;
    readonly targetType: ReportTargetType;
  },
): Promise<void> {
  const { ReportScreen } = await import('./report_screen.tsx');
  context.navigator.push(<ReportScreen controller={context.controller} {...target} />);
}
