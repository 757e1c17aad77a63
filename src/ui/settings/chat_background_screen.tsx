// "聊天背景": the background of the chat's message area, kept on this device only.
import { useCallback, useEffect, useState } from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import {
  CHAT_BACKGROUND_STYLES,
  chatBackgroundColor,
  chatBackgroundDetails,
  type ChatBackgroundStyle,
  type LocalSettingsStore,
} from '../../core/local_settings_store.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { usePalette } from '../theme/tavrin_theme.ts';
import { GlassAppBar, SectionCard, SectionHeader } from '../widgets/tavrin_widgets.tsx';
import { PageIntro, SettingsNotice } from './settings_rows.tsx';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './settings_screens.css';
import './support_screens.css';

/**
 * Lets the user pick the background style of the chat area and stores the choice through the local
 * settings store. The stored style is read on mount, with a spinner in place of the list until the
 * read settles. Choosing a row writes first and moves the selection only after the write succeeds,
 * so the checkmark follows what was stored. A failed read shows a notice with a retry and still
 * leaves the list usable.
 */
export function ChatBackgroundSettingsScreen({
  settings,
}: {
  readonly settings: LocalSettingsStore;
}) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  // Passed to chatBackgroundColor, so each swatch is drawn for the current light or dark theme.
  const dark = usePalette().dark;
  // Shown as selected if the first read fails, which matches the wording of the read error.
  const [selected, setSelected] = useState<ChatBackgroundStyle>('followSystem');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Leaves setting the loading flag to its callers: on mount it already starts as true, and reread
  // raises it before calling.
  const read = useCallback(() => {
    settings.readChatBackground().then(
      (style) => {
        // The read can settle after the page is gone, so both outcomes check this before touching
        // state.
        if (!mounted.current) return;
        setSelected(style);
        setError(null);
        setLoading(false);
      },
      () => {
        if (!mounted.current) return;
        setError('聊天背景读取失败，当前使用跟随系统。');
        // Loading ends on failure too; otherwise the spinner would stay and no style could be
        // chosen.
        setLoading(false);
      },
    );
  }, [settings, mounted]);
  // read returns nothing, so it can serve directly as the effect, with no cleanup. It runs again
  // if the settings store is replaced.
  useEffect(read, [read]);
  const reread = () => {
    setLoading(true);
    setError(null);
    read();
  };

  const choose = async (style: ChatBackgroundStyle): Promise<void> => {
    // Tapping the selected style writes nothing, and a second choice is ignored while a write is
    // pending.
    if (style === selected || saving) return;
    setSaving(true);
    try {
      await settings.writeChatBackground(style);
      if (mounted.current) {
        // Also clears an earlier read error, since the selection now matches a value that was just
        // written.
        setSelected(style);
        setError(null);
        showMessage(`聊天背景已切换为“${chatBackgroundDetails(style).label}”`);
      }
    } catch {
      // selected hasn't been touched at this point, so the old row keeps its checkmark without any
      // rollback.
      showMessage('聊天背景保存失败，原设置未改变');
    } finally {
      // Runs after success and failure alike, so the rows are enabled again in both cases.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <IonPage data-testid="chat-background-screen">
      <GlassAppBar title="聊天背景" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="tv-settings-list">
          <PageIntro text="背景仅保存在本机，不会改变聊天内容，也不会同步给对方。" />
          {error === null ? null : (
            <SettingsNotice
              message={error}
              actionLabel="重新读取"
              onAction={reread}
              testId="chat-background-notice"
            />
          )}
          <SectionHeader title="背景样式" />
          {loading ? (
            <div className="tv-settings-loading">
              <IonSpinner name="circular" />
            </div>
          ) : (
            <SectionCard>
              {CHAT_BACKGROUND_STYLES.map((style) => {
                const details = chatBackgroundDetails(style);
                const on = style === selected;
                return (
                  <button
                    key={style}
                    type="button"
                    className="tv-background-row"
                    data-testid={`chat-background-${style}`}
                    aria-pressed={on}
                    disabled={saving}
                    onClick={() => void choose(style)}
                  >
                    <span
                      className="tv-background-row__swatch"
                      style={{ background: chatBackgroundColor(style, dark) }}
                      aria-hidden="true"
                    />
                    <span className="tv-background-row__text">
                      <span className="tv-title-small">{details.label}</span>
                      <span className="tv-background-row__description">{details.description}</span>
                    </span>
                    <IonIcon
                      icon={on ? checkmarkCircle : ellipseOutline}
                      className={`tv-background-row__check${on ? ' tv-background-row__check--on' : ''}`}
                      aria-hidden="true"
                    />
                  </button>
                );
              })}
            </SectionCard>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
