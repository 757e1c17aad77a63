// "创建群聊": tick contacts, confirm, name the group, and land in its chat, which replaces this
// page. The selection survives searching; only contacts still listed are sent.
import { useState } from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { peopleOutline, removeCircle, searchOutline } from 'ionicons/icons';
import { publicUserHandleLabel } from '../../model/identity_policy.ts';
import type { AppUser } from '../../model/user.ts';
import { useMessageBar } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { GlassAppBar, PersonAvatar, StatePanel } from '../widgets/tavrin_widgets.tsx';
import { useContentScroller, VirtualRows } from '../widgets/virtual_rows.tsx';
import { openChatScreen } from '../chat/index.ts';
import { useTextPrompt } from './group_dialogs.tsx';
import type { GroupPageContext } from './group_navigation.tsx';
import { contactMatchesGroupSearch, suggestedGroupName } from './group_rules.ts';
import { CheckRow, GROUP_ROW_HEIGHT, MemberSearchField } from './group_widgets.tsx';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './group_screens.css';

/**
 * Turns a selection of contacts into a new group chat. Ticked ids are held apart from the search
 * text, and every render derives two lists from the contacts: the rows that match the search, and
 * the ticked people who fill the strip and are handed to group creation. Submitting runs one
 * chain: ask for a name, create the group, then open its chat through a navigator whose push is
 * mapped to replace. While creation runs, busy locks the rows, the strip and the submit button.
 */
function contactKey(contact: AppUser): string {
  return contact.id;
}

export function CreateGroupScreen({ context }: { readonly context: GroupPageContext }) {
  const { navigator, controller, settings } = context;
  const showMessage = useMessageBar();
  const prompt = useTextPrompt();
  const mounted = useMounted();
  const contacts = useControllerSelector(controller, (c) => c.contacts.contacts);
  // Holds ids rather than contact objects, so a tick still applies when the contact list is
  // replaced by fresh objects.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  // Used as the React key of the search field; raising it mounts a new field.
  const [searchKey, setSearchKey] = useState(0);
  const { contentRef, scroller } = useContentScroller();

  const shown = contacts.filter((c) => contactMatchesGroupSearch(c, query));
  // Filtered from all contacts, not from shown, so a ticked person hidden by the search stays in
  // the strip. The order is that of the contact list, not of ticking.
  const picked = contacts.filter((c) => selected.has(c.id));
  const toggle = (id: string) =>
    setSelected((ids) => {
      // React skips an update that returns the same object, so the change goes into a copy and
      // never into the set held in state.
      const next = new Set(ids);
      // delete reports whether the id was there, so one line covers both directions: {a, b}
      // toggled with b gives {a}, and toggled again gives {a, b}.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const clearSearch = () => {
    // The field is given no value from here, so resetting query alone would bring the rows back
    // and leave the old text in the box. The new key remounts it empty.
    setQuery('');
    setSearchKey((k) => k + 1);
  };

  const create = async (): Promise<void> => {
    if (busy) return;
    // The first ticked contact in list order supplies the suggested name; with nobody left to
    // invite, no prompt opens.
    const first = picked[0];
    if (first === undefined) return;
    const name = await prompt({
      title: '群聊名称',
      action: '创建',
      initial: suggestedGroupName(first),
      maxLength: 40,
      placeholder: '输入群聊名称',
      testId: 'create-group-name',
      required: true,
    });
    // A null name means the prompt gave no answer. The page may also have gone while it was open.
    if (name === null || !mounted.current) return;
    setBusy(true);
    // Cleared beforehand so that an earlier error is not reported below as the reason for this
    // failure.
    controller.session.clearError();
    const conversation = await controller.groupAdmin.createGroup(name, picked);
    if (!mounted.current) return;
    setBusy(false);
    if (conversation === null) {
      showMessage(controller.session.errorText ?? '群聊创建失败，请稍后重试');
      return;
    }
    // The chat takes this page's place, so going back from it leads home.
    void openChatScreen(
      { ...navigator, push: (page, path) => navigator.replace(page, path) },
      controller,
      conversation,
      settings,
    );
  };

  let body;
  // Tested before the search result, because an empty contact list also makes shown empty, and
  // clearing the search would not help there.
  if (contacts.length === 0) {
    body = (
      <StatePanel
        icon={peopleOutline}
        title="还没有可邀请的联系人"
        message="请先添加好友，再回来创建群聊。"
      />
    );
  } else if (shown.length === 0) {
    body = (
      <StatePanel
        icon={searchOutline}
        title="没有匹配的联系人"
        message={`没有找到“${query.trim()}”，请检查昵称、备注或Vexa号。`}
        actionLabel="清除搜索"
        onAction={clearSearch}
      />
    );
  } else {
    body = (
      <VirtualRows
        scroller={scroller}
        rows={shown}
        rowKey={contactKey}
        rowHeight={GROUP_ROW_HEIGHT}
        renderRow={(contact) => {
          // The handle label stands alone without a remark; with one, the contact's name goes in
          // front of it.
          const label = publicUserHandleLabel(contact.handle);
          return (
            <CheckRow
              testId={`create-group-contact-${contact.id}`}
              checked={selected.has(contact.id)}
              enabled={!busy}
              onToggle={() => toggle(contact.id)}
              avatar={
                <PersonAvatar name={contact.displayName} size={48} imageUrl={contact.avatarUrl} />
              }
              title={contact.displayName}
              subtitle={contact.remark.trim() === '' ? label : `${contact.name} · ${label}`}
            />
          );
        }}
      />
    );
  }

  return (
    <IonPage data-testid="create-group-screen">
      <GlassAppBar
        title="创建群聊"
        onBack={() => navigator.pop()}
        actions={
          <button
            type="button"
            className="tv-text-button"
            data-testid="create-group-submit"
            disabled={busy || selected.size === 0}
            onClick={() => void create()}
          >
            {busy ? <IonSpinner name="crescent" /> : `完成 ${selected.size}`}
          </button>
        }
      />
      <IonContent ref={contentRef}>
        <div className="tv-group-page">
          <MemberSearchField
            key={searchKey}
            testId="create-group-search"
            placeholder="搜索昵称、备注或Vexa号"
            onQuery={setQuery}
          />
          {picked.length === 0 ? null : (
            <div className="tv-selected-strip">
              {picked.map((contact) => (
                <button
                  type="button"
                  key={contact.id}
                  className="tv-selected-strip__item"
                  title={`移除 ${contact.displayName}`}
                  aria-label={`移除 ${contact.displayName}`}
                  data-testid={`create-group-selected-${contact.id}`}
                  disabled={busy}
                  onClick={() => toggle(contact.id)}
                >
                  <PersonAvatar name={contact.displayName} size={48} imageUrl={contact.avatarUrl} />
                  <IonIcon
                    icon={removeCircle}
                    className="tv-selected-strip__badge"
                    aria-hidden="true"
                  />
                </button>
              ))}
            </div>
          )}
          <div className="tv-group-list">{body}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
