// Who read one group message and who did not, for the group's owner and administrators: two
// server-paged tabs, shown as a side dialog in wide windows and as a bottom sheet on phones.
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { closeOutline, refreshOutline, warningOutline } from 'ionicons/icons';
import type { GroupMessageReceiptMember } from '../../model/group.ts';
import { useControllerSelector } from '../use_controller.ts';
import { PersonAvatar } from '../widgets/tavrin_widgets.tsx';
import {
  RECEIPT_LOAD_FAILED_TEXT,
  ReceiptTabs,
  type ReceiptTabsView,
} from './group_receipt_tabs.ts';
import type { AppController } from '../../core/app_controller.ts';
import { useMediaQuery } from '../widgets/use_shell_hooks.ts';
import './group_receipt_panel.css';

/**
 * A role other than owner or admin, including an unknown one, gets the ordinary member label.
 */
function roleLabel(role: string): string {
  if (role === 'owner') return '群主';
  if (role === 'admin') return '管理员';
  return '群成员';
}

function ReceiptMemberTile({ member }: { readonly member: GroupMessageReceiptMember }) {
  // An empty display name falls back to the plain name, and the avatar uses the same choice, so
  // picture and label agree.
  const name = member.displayName === '' ? member.name : member.displayName;
  return (
    <div className="tv-receipt-member" data-testid={`group-receipt-member-${member.userId}`}>
      <PersonAvatar name={name} size={42} imageUrl={member.avatarUrl} />
      <div className="tv-receipt-member__titles">
        <span className="tv-receipt-member__name">{name}</span>
        <span className="tv-label-small">{roleLabel(member.role)}</span>
      </div>
      <span
        className={`tv-receipt-member__state${member.read ? ' tv-receipt-member__state--read' : ''}`}
      >
        <span className="tv-receipt-member__dot" aria-hidden="true" />
        {member.read ? '已读' : '未读'}
      </span>
    </div>
  );
}

/**
 * ReceiptTabs owns the paging state and pushes each new view through setView; the panel only draws
 * the shown tab from it and forwards clicks. No list, cursor or count is kept here a second time.
 */
function GroupMessageReceiptPanel({
  controller,
  conversationId,
  messageId,
  desktop,
  onClose,
}: {
  readonly controller: AppController;
  readonly conversationId: string;
  readonly messageId: string;
  readonly desktop: boolean;
  readonly onClose: () => void;
}) {
  const [view, setView] = useState<ReceiptTabsView | null>(null);
  // The initialiser runs once per mount, so a single ReceiptTabs lives as long as the panel. Its
  // source captures the conversation and message ids of the first render, so showing another
  // message needs a new mount.
  const [tabs] = useState(
    () =>
      new ReceiptTabs(
        (status, cursor) =>
          controller.messageActions.groupMessageReceipts(conversationId, messageId, status, cursor),
        setView,
      ),
  );
  // Opening reports a view at once, which sets state, so it belongs in an effect and not in the
  // render. Closing on unmount makes late answers end without another call to setView.
  useEffect(() => {
    tabs.open();
    return () => tabs.close();
  }, [tabs]);

  // Losing the right closes the panel at the next change of the application state.
  const allowed = useControllerSelector(controller, (c) =>
    c.readState.canDisplayMessageReceipts(conversationId),
  );
  // onClose acts on the parent, so it must not be called while rendering. The phone layout passes
  // a new onClose each time it renders, which reruns this effect; the check keeps that harmless
  // while the right holds.
  useEffect(() => {
    if (!allowed) onClose();
  }, [allowed, onClose]);

  // Until the first change is reported, view is null and the initial view of the tabs is drawn:
  // the read tab with both counts at 0.
  const shown = view ?? tabs.view;
  const status = shown.status;
  const load = (refresh: boolean): void => tabs.load(refresh);
  const tab = shown.tabs[status];
  let body;
  // The order of these branches matters. A refresh clears loaded and the members, so it shows this
  // spinner, while loading a further page leaves loaded true and falls through to the list.
  if (tab.loading && !tab.loaded) {
    body = (
      <div className="tv-receipt-panel__centre">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (tab.error !== null && tab.members.length === 0) {
    // Nothing was loaded, so the retry starts from the first page. An error with members on screen
    // is handled under the list instead.
    body = (
      <div className="tv-receipt-panel__centre">
        <IonIcon icon={warningOutline} aria-hidden="true" className="tv-receipt-panel__warning" />
        <span>{RECEIPT_LOAD_FAILED_TEXT}</span>
        <button type="button" className="tv-filled-button" onClick={() => load(true)}>
          重新加载
        </button>
      </div>
    );
  } else if (tab.members.length === 0) {
    // An empty read tab means nobody has read the message yet; an empty unread tab means everybody
    // has.
    body = (
      <div className="tv-receipt-panel__centre" data-testid="group-receipt-empty">
        {status === 'read' ? '暂无成员已读' : '全部成员已读'}
      </div>
    );
  } else {
    // Below the members comes one footer at most. A failed page offers a retry that asks for the
    // same cursor again: if '2' failed, nextCursor is still '2'. Pressing it clears the error, so
    // the spinner takes its place. An empty cursor means the list is complete and has no footer.
    body = (
      <div className="tv-receipt-panel__list" data-testid={`group-receipt-${status}-list`}>
        {tab.members.map((member) => (
          <ReceiptMemberTile key={member.userId} member={member} />
        ))}
        {tab.error !== null ? (
          <button type="button" className="tv-text-button" onClick={() => load(false)}>
            加载失败，重试
          </button>
        ) : tab.nextCursor !== '' ? (
          tab.loading ? (
            <IonSpinner name="circular" className="tv-receipt-panel__more" />
          ) : (
            <button
              type="button"
              className="tv-text-button"
              data-testid="load-more-group-receipts"
              onClick={() => load(false)}
            >
              加载更多
            </button>
          )
        ) : null}
      </div>
    );
  }
  // Both tab labels read the shared counts, so a page loaded for either tab updates the two
  // numbers together. The refresh button is disabled while the shown tab loads, when
  // ReceiptTabs.load would ignore the click anyway.
  return (
    <div className={`tv-receipt-panel${desktop ? ' tv-receipt-panel--desktop' : ''}`}>
      <div className="tv-receipt-panel__header">
        <div className="tv-receipt-panel__titles">
          <span
            className="tv-title-medium tv-receipt-panel__title"
            data-testid="group-receipt-title"
          >
            阅读详情
          </span>
          <span className="tv-label-small">仅群主和管理员可见</span>
        </div>
        <button
          type="button"
          className="tv-icon-button"
          title="刷新"
          aria-label="刷新"
          data-testid="refresh-group-receipts"
          disabled={tab.loading}
          onClick={() => load(true)}
        >
          <IonIcon icon={refreshOutline} aria-hidden="true" />
        </button>
        {desktop ? (
          <button
            type="button"
            className="tv-icon-button"
            title="关闭"
            aria-label="关闭"
            onClick={onClose}
          >
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      <div className="tv-receipt-panel__tabs" role="tablist">
        {(['read', 'unread'] as const).map((which) => (
          <button
            key={which}
            type="button"
            role="tab"
            aria-selected={status === which}
            className="tv-receipt-panel__tab"
            data-testid={`group-receipt-${which}-tab`}
            onClick={() => tabs.select(which)}
          >
            {which === 'read' ? `已读 ${shown.readCount}` : `未读 ${shown.unreadCount}`}
          </button>
        ))}
      </div>
      <div className="tv-receipt-panel__body">{body}</div>
      <div className="tv-receipt-panel__note tv-label-small">
        统计不包含消息发送者和消息发送后才加入的成员
      </div>
    </div>
  );
}

/** The panel as a side dialog in wide windows (1024 px and more), else as a bottom sheet. */
export function GroupReceiptDetails(props: {
  readonly controller: AppController;
  readonly conversationId: string;
  readonly messageId: string;
  readonly onClose: () => void;
}) {
  // Crossing this width swaps the root element, which mounts a new panel: it starts again on the
  // read tab and loads from the first page.
  const desktop = useMediaQuery('(min-width: 1024px)');
  const modal = useRef<HTMLIonModalElement | null>(null);
  if (desktop) {
    return (
      <div className="tv-receipt-layer" role="dialog" aria-modal="true" aria-label="阅读详情">
        <button
          type="button"
          className="tv-receipt-layer__dim"
          aria-label="关闭阅读详情"
          onClick={props.onClose}
        />
        <div className="tv-receipt-layer__panel" data-testid="group-receipt-desktop-panel">
          <GroupMessageReceiptPanel {...props} desktop />
        </div>
      </div>
    );
  }
  // The panel's own onClose only dismisses the modal; the parent hears of it through onDidDismiss,
  // after the closing animation. Dragging the sheet down to breakpoint 0 takes the same path, so
  // the parent removes the sheet only once it is gone from the screen.
  return (
    <IonModal
      ref={modal}
      isOpen
      onDidDismiss={props.onClose}
      initialBreakpoint={0.78}
      breakpoints={[0, 0.78, 1]}
      handle
    >
      <GroupMessageReceiptPanel
        {...props}
        desktop={false}
        onClose={() => void modal.current?.dismiss()}
      />
    </IonModal>
  );
}
