// "群公告": the group's announcement for every member, marked read when a member sees a version
// still unread; the owner and the administrators rewrite and publish it. Loads are numbered, so
// only the latest answer shows, and a publish voids every load started before it.
import { useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { documentTextOutline, refreshOutline } from 'ionicons/icons';
import type { GroupProfile } from '../../model/group.ts';
import { numericDateClockText } from '../../model/time_texts.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import { GlassAppBar, StatePanel } from '../widgets/tavrin_widgets.tsx';
import { GROUP_PAGE_RELOAD_MS, groupDataChanged, watchForReload } from './group_reload_watch.ts';
import type { AppController } from '../../core/app_controller.ts';
import { systemScheduler } from '../../platform/scheduler.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import { useLatest, usePageOpen } from './group_widgets.tsx';
import './group_screens.css';

/**
 * The given profile is only the starting value, so the page has text to show before its first load
 * answers. After that, loads and publishes replace the profile held in state.
 */
export function GroupAnnouncementScreen({
  controller,
  profile: given,
  canEdit: openerCanEdit,
}: {
  readonly controller: AppController;
  readonly profile: GroupProfile;
  readonly canEdit: boolean;
}) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const groupId = given.conversationId;
  const [profile, setProfile] = useState(given);
  const [text, setText] = useState(given.announcement);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [readAt, setReadAt] = useState<Date | null>(null);
  const [readVersion, setReadVersion] = useState<number | null>(null);
  // A ref, so that closures from different renders share one count. If load 1 is still waiting
  // when load 2 starts, its answer finds 1 against 2 and is dropped.
  const loadNumber = useRef(0);
  // The latest values, for the steps that run after an await.
  const latest = useLatest({ editing, readVersion });
  // Repeats the saving state as a ref, because a refresh created in an earlier render would still
  // see that render's value of saving.
  const savingNow = useRef(false);
  const role = useControllerSelector(
    controller,
    (c) =>
      c.conversations.conversations.find((conversation) => conversation.id === groupId)?.role ??
      null,
  );
  // The role in the live conversation list decides, so a change of role takes effect while the
  // page is open. The opener's answer counts only when the list gives no role.
  const canEdit = role === null ? openerCanEdit : role === 'owner' || role === 'admin';

  const refresh = async (): Promise<void> => {
    // Nothing is lost by skipping a reload during a publish, since save ends with a refresh of its
    // own.
    if (savingNow.current) return;
    const number = ++loadNumber.current;
    const userId = controller.session.currentUser?.id ?? null;
    // Asked again after each await: the page must still be mounted, no newer load or publish may
    // have begun, and the same user must be signed in.
    const current = () =>
      mounted.current &&
      number === loadNumber.current &&
      (controller.session.currentUser?.id ?? null) === userId;
    setLoading(true);
    setError(null);
    const result = await controller.groups.loadGroupProfile(groupId);
    if (!current()) return;
    setLoading(false);
    // A failed load leaves the previous profile in place and shows the error above it.
    if (result === null) {
      setError(controller.session.errorText ?? '群公告加载失败，请重试');
      return;
    }
    setProfile(result);
    // While someone is editing, text is their draft, and a reload must not overwrite it.
    if (!latest.current.editing) setText(result.announcement);
    // A version is marked read only when it is on display, so not while the editor covers it. The
    // readVersion check avoids sending the mark again for a version already marked from this page.
    if (
      result.announcementUnread &&
      !latest.current.editing &&
      latest.current.readVersion !== result.announcementVersion
    ) {
      const marked = await controller.groupAdmin.markGroupAnnouncementRead(groupId);
      if (marked && current()) {
        setReadVersion(result.announcementVersion);
        setReadAt(new Date());
      }
    }
  };

  // Three things lead to a load while the page is open: the first animation frame, a change of
  // group data seen by the watch, and the document becoming visible again.
  usePageOpen(() => {
    const watch = watchForReload(controller, {
      scheduler: systemScheduler,
      delayMs: GROUP_PAGE_RELOAD_MS,
      changed: groupDataChanged(controller),
      reload: () => {
        if (mounted.current) void refresh();
      },
    });
    const foreground = () => {
      if (document.visibilityState === 'visible') void refresh();
    };
    document.addEventListener('visibilitychange', foreground);
    const first = requestAnimationFrame(() => void refresh());
    const loads = loadNumber;
    return () => {
      // Raising the number voids loads still waiting for an answer, so they change no state after
      // the page closes.
      loads.current++;
      cancelAnimationFrame(first);
      watch.stop();
      document.removeEventListener('visibilitychange', foreground);
    };
  });

  const save = async () => {
    if (saving || !canEdit) return;
    // Voids loads already under way, whose older announcement could otherwise replace the one just
    // published. They return without clearing the loading flag; the refresh at the end of save
    // does that.
    loadNumber.current++;
    setSaving(true);
    savingNow.current = true;
    const result = await controller.groupAdmin.saveGroupAnnouncement(groupId, text);
    if (!mounted.current) return;
    setSaving(false);
    // Must be cleared before the refresh below, which would otherwise return at once.
    savingNow.current = false;
    // On failure editing stays on, so the draft is kept and can be published again.
    if (result !== null) {
      setProfile(result);
      setEditing(false);
    } else showMessage(controller.session.errorText ?? '发布失败');
    void refresh();
  };

  // The local read time belongs to one version. If version 4 was marked here and version 5 then
  // loads, 4 no longer matches and the time is hidden. A read time from the profile itself takes
  // precedence.
  const markedHere = readVersion === profile.announcementVersion;
  const readTime = profile.announcementReadAt ?? (markedHere ? readAt : null);

  // The editor replaces the published text, and an empty announcement gives way to the panel. The
  // input's limit and the counter below it both count UTF-16 units, so an emoji outside the basic
  // plane uses at least two of the 2000.
  return (
    <IonPage data-testid="group-announcement-screen">
      <GlassAppBar
        title="群公告"
        onBack={() => navigator.pop()}
        actions={
          <>
            <button
              type="button"
              className="tv-icon-button"
              title="刷新公告"
              aria-label="刷新公告"
              data-testid="refresh-group-announcement"
              disabled={loading || saving}
              onClick={() => void refresh()}
            >
              <IonIcon icon={refreshOutline} aria-hidden="true" />
            </button>
            {canEdit ? (
              <button
                type="button"
                className="tv-text-button"
                data-testid={editing ? 'publish-group-announcement' : 'edit-group-announcement'}
                disabled={saving}
                onClick={() => (editing ? void save() : setEditing(true))}
              >
                {editing ? '发布' : '编辑'}
              </button>
            ) : null}
          </>
        }
      />
      <IonContent>
        {loading ? <div className="tv-group-progress" role="progressbar" /> : null}
        <div className="tv-group-page tv-group-announcement">
          {error === null ? null : <div className="tv-group-error">{error}</div>}
          {editing ? (
            <textarea
              autoFocus
              className="tv-group-announcement__input"
              data-testid="group-announcement-input"
              placeholder="填写群公告内容"
              rows={8}
              maxLength={2000}
              value={text}
              onChange={(event) => setText(event.target.value)}
            />
          ) : profile.announcement !== '' ? (
            <>
              <div className="tv-group-announcement__text" data-testid="group-announcement-text">
                {profile.announcement}
              </div>
              <div className="tv-body-small tv-secondary tv-group-announcement__meta">
                {`版本 ${profile.announcementVersion} · 更新于 ${numericDateClockText(profile.updatedAt)}`}
              </div>
              {readTime === null ? null : (
                <div className="tv-body-small tv-secondary" data-testid="group-announcement-read">
                  {`已读于 ${numericDateClockText(readTime)}`}
                </div>
              )}
            </>
          ) : (
            <StatePanel
              icon={documentTextOutline}
              title="暂无群公告"
              message="群主或管理员发布后会显示在这里。"
            />
          )}
          {editing ? (
            <div className="tv-body-small tv-secondary">{`${text.length}/2000`}</div>
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
