// "存储空间": the messages held on this device and the downloaded media, and clearing either.
import { useCallback, useEffect, useState } from 'react';
import { IonContent, IonPage, useIonActionSheet } from '@ionic/react';
import {
  chatboxEllipsesOutline,
  imagesOutline,
  trashBinOutline,
  trashOutline,
} from 'ionicons/icons';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import {
  GlassAppBar,
  SectionCard,
  SectionHeader,
  SettingTile,
} from '../widgets/tavrin_widgets.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { PageIntro, SettingsNotice } from './settings_rows.tsx';
import {
  clearEveryConversation,
  clearLocalMessagesResult,
  formatCacheBytes,
} from './storage_rules.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './settings_screens.css';

/** The media download cache as this page needs it. */
export interface MediaCacheControl {
  /** The total size of the downloaded media. */
  cacheBytes(): Promise<number>;
  /** Deletes the downloaded media and stops downloads in progress. */
  clear(): Promise<void>;
}

/**
 * Right-hand text of a tile; the page uses it for the message count and for the media size.
 */
function Value({ text }: { readonly text: string }) {
  return <span className="tv-setting-value">{text}</span>;
}

/**
 * Two independent halves share this page: the message half reads its count live from the
 * controller, while the media half keeps its own copy of a size it must ask for asynchronously.
 * Both clear actions go through confirm, and each has its own busy flag, so one can run while the
 * other is still working.
 */
export function StorageScreen({
  controller,
  mediaCache,
}: {
  readonly controller: AppController;
  readonly mediaCache: MediaCacheControl;
}) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const [presentSheet] = useIonActionSheet();
  const [clearingMessages, setClearingMessages] = useState(false);
  const [clearingMedia, setClearingMedia] = useState(false);
  // null means no size is known, either because the first read is still running or because the
  // last one failed; 0 means a finished read or clear left nothing to delete. The tile texts and
  // canClearMedia depend on that difference.
  const [mediaBytes, setMediaBytes] = useState<number | null>(null);
  const [mediaReadFailed, setMediaReadFailed] = useState(false);
  // Adds up the messages held for each conversation: three conversations with 20, 0 and 5 messages
  // give 25. With no conversations the reduce falls back to its start value 0, which also disables
  // the clear action.
  const loadedCount = useControllerSelector(controller, (c) =>
    c.conversations.conversations.reduce(
      (sum, conversation) => sum + c.messages.messagesFor(conversation.id).length,
      0,
    ),
  );

  // Serves both the first load and the retry action of the failure notice. Passing two handlers to
  // then turns a rejected read into state instead of an unhandled rejection. The callback stays
  // the same while mediaCache and mounted do, so the effect below does not read again on each
  // render.
  const readMediaSize = useCallback(() => {
    mediaCache.cacheBytes().then(
      (bytes) => {
        if (!mounted.current) return;
        setMediaBytes(bytes);
        setMediaReadFailed(false);
      },
      () => {
        // Dropping the old size along with setting the flag keeps a stale number from reappearing
        // as if it were current.
        if (!mounted.current) return;
        setMediaBytes(null);
        setMediaReadFailed(true);
      },
    );
  }, [mediaCache, mounted]);
  // readMediaSize can be the effect itself because its block body returns nothing, so React sees
  // no cleanup function.
  useEffect(readMediaSize, [readMediaSize]);

  // Shows an action sheet and starts run once the sheet has gone, provided the destructive button
  // was chosen. The button's data value is what carries that choice into onDidDismiss.
  const confirm = (header: string, subHeader: string, action: string, run: () => Promise<void>) =>
    void presentSheet({
      header,
      subHeader,
      buttons: [
        { text: action, role: 'destructive', data: 'confirm' },
        { text: '取消', role: 'cancel' },
      ],
      // Cancelling leaves detail.data without 'confirm', so nothing runs.
      onDidDismiss: ({ detail }) => {
        if (detail.data === 'confirm') void run();
      },
    });

  // Walks the conversations through clearEveryConversation and reports how many were cleared and
  // how many failed in one message, so a partial failure is not shown as a full success.
  const clearMessages = async (): Promise<void> => {
    setClearingMessages(true);
    // The ids are copied out first, so the run works on a fixed list even if the controller's
    // conversations change while it waits.
    const ids = controller.conversations.conversations.map((c) => c.id);
    const { cleared, failed } = await clearEveryConversation(ids, (id) =>
      controller.conversations.clearLocalMessages(id),
    );
    // If the page closed during the run, both the state update and the result message are skipped.
    if (!mounted.current) return;
    setClearingMessages(false);
    showMessage(clearLocalMessagesResult(cleared, failed));
  };

  // Unlike clearMessages, this shows its result message even after the page has closed; only the
  // state updates depend on mounted.
  const clearMedia = async (): Promise<void> => {
    setClearingMedia(true);
    try {
      await mediaCache.clear();
      if (mounted.current) {
        // The size is set to 0 directly rather than read again, which also disables the clear tile
        // at once. After a failed clear the previous size stays, so the user can try again.
        setMediaBytes(0);
        setMediaReadFailed(false);
      }
      showMessage('媒体缓存已清理');
    } catch {
      showMessage('媒体缓存清理失败，请稍后重试');
    } finally {
      if (mounted.current) setClearingMedia(false);
    }
  };

  // The failure is tested first because a failed read also leaves mediaBytes null, which would
  // otherwise read as still calculating.
  const mediaValue = mediaReadFailed
    ? '读取失败'
    : mediaBytes === null
      ? '计算中'
      : formatCacheBytes(mediaBytes);
  // A null size must block clearing too, since the confirmation text quotes the number of bytes
  // about to be deleted.
  const canClearMedia = !clearingMedia && !mediaReadFailed && mediaBytes !== null && mediaBytes > 0;

  return (
    <IonPage data-testid="storage-screen">
      <GlassAppBar title="存储空间" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="tv-settings-list">
          <PageIntro text="本页只清理当前账号的本机消息索引，不删除云端记录。重新同步后，云端消息可能再次出现。" />
          <SectionHeader title="本机缓存" />
          <SectionCard>
            <SettingTile
              icon={chatboxEllipsesOutline}
              title="已载入消息"
              subtitle="当前内存中可核验的消息数量"
              testId="storage-loaded-messages"
              trailing={<Value text={`${loadedCount} 条`} />}
            />
            <SettingTile
              icon={trashOutline}
              title={clearingMessages ? '正在清理…' : '清除本机消息缓存'}
              subtitle="覆盖所有当前账号会话的本机缓存"
              testId="storage-clear-local-messages"
              destructive
              onTap={
                clearingMessages || loadedCount === 0
                  ? null
                  : () =>
                      confirm(
                        '清除本机消息缓存？',
                        '云端消息不会删除，后续同步可能重新下载。',
                        '清除本机缓存',
                        clearMessages,
                      )
              }
            />
          </SectionCard>
          <SectionHeader title="媒体缓存" />
          {mediaReadFailed ? (
            <SettingsNotice
              message="媒体缓存大小读取失败，本机文件尚未被修改。"
              actionLabel="重试"
              onAction={readMediaSize}
              testId="storage-media-notice"
            />
          ) : null}
          <SectionCard>
            <SettingTile
              icon={imagesOutline}
              title="已下载媒体"
              subtitle="聊天中打开过的视频和文件临时缓存"
              testId="storage-media-size"
              trailing={<Value text={mediaValue} />}
            />
            <SettingTile
              icon={trashBinOutline}
              title={clearingMedia ? '正在清理…' : '清理媒体缓存'}
              subtitle={
                mediaBytes === 0 ? '当前没有可清理的媒体缓存' : '不会删除云端文件和聊天消息'
              }
              testId="storage-clear-media-cache"
              destructive
              onTap={
                canClearMedia
                  ? () =>
                      confirm(
                        '清理媒体缓存？',
                        `将删除本机已下载的 ${formatCacheBytes(mediaBytes ?? 0)} 媒体临时文件，不会删除云端文件和聊天消息。`,
                        '清理媒体缓存',
                        clearMedia,
                      )
                  : null
              }
            />
          </SectionCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
