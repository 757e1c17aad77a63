// "帮助与反馈": frequent questions and a feedback form whose unfinished text can stay on the
// device as a draft.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronDown, helpCircleOutline } from 'ionicons/icons';
import { FEEDBACK_CATEGORIES, feedbackCategoryValue } from '../../core/app_feedback.ts';
import {
  FEEDBACK_CATEGORY_KEY,
  FEEDBACK_DRAFT_KEY,
  type LocalSettingsStore,
} from '../../core/local_settings_store.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { GlassAppBar, SectionCard, SectionHeader } from '../widgets/tavrin_widgets.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { PageIntro, SettingsNotice } from './settings_rows.tsx';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './settings_screens.css';
import './support_screens.css';

/**
 * Answers common questions and collects feedback, with a draft kept through the local settings
 * store. On mount the draft text and its category are read together, and the form's buttons wait
 * until that read settles. Saving stores the trimmed text and the category; submitting sends them
 * through the feedback controller and then clears the field and the stored draft. Both actions
 * share the running ref and the busy flag, so one can't start while the other holds them.
 */
const DEFAULT_CATEGORY = '功能建议';
/**
 * Limits the textarea and appears in its counter. Both count UTF-16 units, so an emoji made of a
 * surrogate pair uses two of the 600.
 */
export const FEEDBACK_MAX_LENGTH = 600;

/**
 * Pairs of question and answer. The question doubles as the row's React key, so each one has to be
 * unique.
 */
const FAQ = [
  ['为什么消息会重新出现？', '清除本机缓存不会删除云端消息，重新同步后云端记录可能再次下载。'],
  ['如何屏蔽或举报联系人？', '打开联系人资料，在安全与数据区域选择加入黑名单或举报。'],
  ['如何管理收藏？', '在聊天中长按消息选择收藏；打开“我的收藏”可查看原会话，向左滑动可取消收藏。'],
] as const;

/**
 * The details element opens and closes by itself, so a row needs no state and several answers can
 * be open together.
 */
function FaqRow({ question, answer }: { readonly question: string; readonly answer: string }) {
  return (
    <details className="tv-faq">
      <summary className="tv-faq__question">
        <span className="tv-setting-tile__icon" aria-hidden="true">
          <IonIcon icon={helpCircleOutline} />
        </span>
        <span className="tv-faq__title">{question}</span>
        <IonIcon icon={chevronDown} className="tv-faq__chevron" aria-hidden="true" />
      </summary>
      <p className="tv-faq__answer">{answer}</p>
    </details>
  );
}

export function HelpFeedbackScreen({
  controller,
  settings,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
}) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [category, setCategory] = useState(DEFAULT_CATEGORY);
  // Means that the read has settled, not that it succeeded.
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // A second tap can land before the page shows itself busy.
  const running = useRef(false);

  // A successful read replaces the text and the category in the form with the stored ones.
  const readDraft = useCallback(() => {
    // If either read fails, neither value is applied and the form keeps what it holds.
    Promise.all([
      settings.readString(FEEDBACK_DRAFT_KEY),
      settings.readString(FEEDBACK_CATEGORY_KEY, DEFAULT_CATEGORY),
    ]).then(
      ([draft, stored]) => {
        if (!mounted.current) return;
        setText(draft);
        setCategory(stored);
        setNotice(null);
        setLoaded(true);
      },
      () => {
        if (!mounted.current) return;
        setNotice('本机反馈草稿读取失败，你仍可以直接填写并提交。');
        // The form opens after a failed read too, since feedback can be written and sent without a
        // stored draft.
        setLoaded(true);
      },
    );
  }, [settings, mounted]);
  useEffect(readDraft, [readDraft]);
  // Closes the form's buttons and the category choice until the new read settles, as on first
  // opening.
  const reread = () => {
    setNotice(null);
    setLoaded(false);
    readDraft();
  };

  // Used for the checks, the draft and the submission, while the counter measures the raw text.
  // With two spaces on each side of "crash" the counter shows 9, but five characters are sent.
  const trimmed = text.trim();
  const enabled = loaded && !busy && trimmed !== '';

  const saveDraft = async (): Promise<void> => {
    // Reads the ref, which changes immediately, whereas busy reaches the buttons only with the
    // next render.
    if (trimmed === '' || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await settings.writeString(FEEDBACK_DRAFT_KEY, trimmed);
      // Written after the text, one at a time. If this write fails the new text is already stored,
      // and the user still gets the failure message.
      await settings.writeString(FEEDBACK_CATEGORY_KEY, category);
      if (mounted.current) setNotice(null);
      showMessage('反馈草稿已保存在本机');
    } catch {
      showMessage('反馈草稿保存失败，填写内容仍保留在当前页面');
    } finally {
      // Released whether or not the page is still mounted, because a ref causes no render; only
      // the state change below needs the check.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const submit = async (): Promise<void> => {
    if (trimmed === '' || running.current) return;
    running.current = true;
    setBusy(true);
    // The category is held as its label and converted to the value to send only here.
    const sent = await controller.feedback.submitFeedback(feedbackCategoryValue(category), trimmed);
    running.current = false;
    if (!mounted.current) return;
    setBusy(false);
    // The text stays in the field after a refusal, so it can be sent again or saved as a draft.
    if (!sent) {
      showMessage(controller.session.errorText ?? '提交失败');
      return;
    }
    // Cleared only once the feedback has been accepted. The chosen category stays for a further
    // entry.
    setText('');
    try {
      // Has its own try because the feedback is already sent: a failure here must not be reported
      // as a failed submission, or the user might send it twice.
      await settings.writeString(FEEDBACK_DRAFT_KEY, '');
      showMessage('反馈已提交');
    } catch {
      showMessage('反馈已提交，但本机草稿未能清除');
    }
  };

  // A stored label that is none of the four still shows, and is sent as "other".
  const choices = FEEDBACK_CATEGORIES.some((c) => c.label === category)
    ? FEEDBACK_CATEGORIES.map((c) => c.label)
    : [...FEEDBACK_CATEGORIES.map((c) => c.label), category];

  return (
    <IonPage data-testid="help-feedback-screen">
      <GlassAppBar title="帮助与反馈" onBack={() => navigator.pop()} />
      <IonContent
        scrollEvents
        onIonScrollStart={() => (document.activeElement as HTMLElement | null)?.blur()}
      >
        <div className="tv-settings-list">
          <SectionHeader title="常见问题" />
          <SectionCard>
            {FAQ.map(([question, answer]) => (
              <FaqRow key={question} question={question} answer={answer} />
            ))}
          </SectionCard>
          <SectionHeader title="提交反馈" />
          {notice === null ? null : (
            <SettingsNotice
              message={notice}
              actionLabel="重新读取"
              onAction={reread}
              testId="feedback-draft-notice"
            />
          )}
          <PageIntro text="反馈会通过已认证接口提交；未完成时可先保存本机草稿。" />
          <label className="tv-profile-field">
            <span className="tv-profile-field__label">问题类型</span>
            <select
              className="tv-profile-field__input tv-feedback-select"
              data-testid="feedback-category"
              value={category}
              disabled={!loaded}
              onChange={(event) => setCategory(event.target.value)}
            >
              {choices.map((label) => (
                <option key={label} value={label}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <label className="tv-profile-field">
            <span className="tv-profile-field__label">描述问题或建议</span>
            <textarea
              className="tv-profile-field__input tv-feedback-text"
              data-testid="feedback-field"
              placeholder="请写明发生场景、预期结果和实际结果"
              rows={4}
              maxLength={FEEDBACK_MAX_LENGTH}
              value={text}
              onChange={(event) => setText(event.target.value)}
            />
          </label>
          <div className="tv-field-meta">
            <span />
            <span className="tv-field-meta__counter">{`${text.length}/${FEEDBACK_MAX_LENGTH}`}</span>
          </div>
          <div className="tv-feedback-actions">
            <IonButton
              className="tv-filled"
              expand="block"
              data-testid="submit-feedback"
              disabled={!enabled}
              onClick={() => void submit()}
            >
              {busy ? '正在提交…' : '提交反馈'}
            </IonButton>
            <IonButton
              className="tv-outlined"
              expand="block"
              fill="outline"
              data-testid="save-feedback-draft"
              disabled={!enabled}
              onClick={() => void saveDraft()}
            >
              保存反馈草稿
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
