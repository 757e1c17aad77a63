// Reporting a user, a group, a message or a moment: one reason chosen from the list, sent for
// the platform's review; the reported party is not told who reported.
import { useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmark, flagOutline } from 'ionicons/icons';
import type { ReportTargetType } from '../../core/ports/reports.ts';
import { useMessageBar, useRootNavigator } from '../root_navigator.tsx';
import { GlassAppBar, SectionCard, SettingTile } from '../widgets/tavrin_widgets.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './people_screens.css';

/** Offered in this order; the label itself is the reason sent. */
export const REPORT_REASONS = [
  '垃圾广告',
  '欺诈或冒充',
  '骚扰或仇恨言论',
  '色情或不适内容',
  '其他',
] as const;

/**
 * The page keeps the chosen reason in its own state and closes itself only after a report that
 * went through. After a failure it stays open with the choice intact, so pressing the button again
 * sends the same report.
 */
export function ReportScreen({
  targetName,
  controller,
  targetId,
  targetType,
}: {
  readonly targetName: string;
  readonly controller: AppController;
  readonly targetId: string;
  readonly targetType: ReportTargetType;
}) {
  const navigator = useRootNavigator();
  const showMessage = useMessageBar();
  // Read after the await in submit, where the render's own values can no longer tell whether the
  // page is still there.
  const mounted = useMounted();
  // Null until a row is tapped. Each row compares its label with this value to place the check
  // mark, and a tap on another row replaces it, so at most one reason is chosen at a time.
  const [reason, setReason] = useState<string | null>(null);

  const submit = async (chosen: string): Promise<void> => {
    const ok = await controller.reports.reportTarget(chosen, targetId, targetType);
    // The user may have gone back while the request was under way. Without this check the pop
    // below would act on the navigator for a page that has already left, and a late message would
    // appear elsewhere.
    if (!mounted.current) return;
    if (ok) {
      showMessage('举报已提交，我们会尽快审核');
      navigator.pop();
    } else showMessage(controller.session.errorText ?? '举报提交失败，请稍后重试');
  };

  return (
    <IonPage data-testid="report-screen">
      <GlassAppBar title="提交举报" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="tv-page-column">
          <p className="tv-body-medium tv-report-intro">
            {`举报 ${targetName}`}
            <br />
            举报内容将被安全审核，对方不会知道你的身份。
          </p>
          <SectionCard>
            {REPORT_REASONS.map((label) => (
              <SettingTile
                key={label}
                icon={flagOutline}
                title={label}
                trailing={
                  label === reason ? (
                    <IonIcon icon={checkmark} className="tv-report-check" aria-label="已选择" />
                  ) : undefined
                }
                onTap={() => setReason(label)}
              />
            ))}
          </SectionCard>
          <IonButton
            expand="block"
            data-testid="submit-report"
            disabled={reason === null}
            onClick={() => {
              // The button is disabled while reason is null, but the type still allows null here;
              // the test narrows it to the string that submit takes.
              if (reason !== null) void submit(reason);
            }}
          >
            提交举报
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
