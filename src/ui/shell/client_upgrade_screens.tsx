// The update dialog and the forced-upgrade screen. Both install through the installer they are
// given and show its progress in the same words.
import { useState } from 'react';
import { IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonProgressBar } from '../widgets/ionic/progress_bar.ts';
import { download, refresh } from 'ionicons/icons';
import type { ClientUpgradeDecision } from '../../core/client_upgrade.ts';
import {
  ClientUpgradeInstallException,
  type ClientUpgradeInstaller,
  type ClientUpgradeInstallProgress,
} from '../../core/client_upgrade_installer.ts';
import { forcedUpgradeVersionLine, upgradeActionLabel } from './client_upgrade_rules.ts';
import { useMounted } from '../widgets/use_shell_hooks.ts';
import './client_upgrade_screens.css';

/**
 * Used for failures that are not ClientUpgradeInstallException, whose own message is shown
 * instead.
 */
const INSTALL_FAILURE_TEXT = '更新失败，请检查网络后重试';

/** One installer for the view's life, its progress, and the failure text to show. */
function useUpgradeInstall(
  decision: ClientUpgradeDecision,
  createInstaller: () => ClientUpgradeInstaller,
  onInstalled: () => void,
) {
  // Passing the function itself lets useState call it on mount rather than on each render. A
  // different createInstaller passed later is ignored, so retries reuse the same installer.
  const [installer] = useState(createInstaller);
  const [installing, setInstalling] = useState(false);
  const [progress, setProgress] = useState<ClientUpgradeInstallProgress | null>(null);
  // The empty string means there is no error to show; InstallStatus tests for exactly that.
  const [error, setError] = useState('');
  const shown = useMounted();

  // Runs one attempt from a clean state: old error and progress are cleared first, so a retry
  // begins with the label for preparing the download rather than the last step of the failed
  // attempt.
  const install = async (): Promise<void> => {
    setInstalling(true);
    setError('');
    setProgress(null);
    try {
      // Steps can still arrive after the view has closed, because closing it does not stop the
      // installation; they are then ignored.
      await installer.install(decision, (step) => {
        if (shown.current) setProgress(step);
      });
      // A closed view must not call onInstalled either, as in the dialog that would be a second
      // onClose.
      if (!shown.current) return;
      setInstalling(false);
      onInstalled();
    } catch (failure) {
      // A view closed meanwhile shows nothing; the installation itself has ended.
      if (!shown.current) return;
      // Ending the busy state enables the button again, while the progress value may stay behind;
      // the label ignores it once installing is false.
      setInstalling(false);
      setError(
        failure instanceof ClientUpgradeInstallException ? failure.message : INSTALL_FAILURE_TEXT,
      );
    }
  };
  // Both views receive ready-made values, so the label and the rule for enabling the button are
  // decided in one place. An empty download address disables the button permanently for that
  // decision.
  return {
    installing,
    progress,
    error,
    label: upgradeActionLabel(installing, progress),
    canInstall: decision.downloadUrl !== '' && !installing,
    // The promise can be dropped because install catches its own failures.
    install: () => void install(),
  };
}

/** The install's failure text and, while it runs, its progress with the step's label. */
function InstallStatus({
  upgrade,
  labelClass,
}: {
  /**
   * Takes the hook's whole result, so the label beside the bar is the same string as the one on
   * the button.
   */
  readonly upgrade: ReturnType<typeof useUpgradeInstall>;
  readonly labelClass: string;
}) {
  // No progress yet and progress without a known total both give null and show the moving bar
  // without a value. With 2 of 8 received, the bar is filled to 0.25.
  const fraction = upgrade.progress?.fraction ?? null;
  return (
    <>
      {upgrade.error !== '' && (
        <p className="tv-upgrade__error" role="alert">
          {upgrade.error}
        </p>
      )}
      {upgrade.installing && (
        <div className="tv-upgrade__progress">
          {fraction === null ? (
            <IonProgressBar type="indeterminate" />
          ) : (
            <IonProgressBar value={fraction} />
          )}
          <span className={labelClass}>{upgrade.label}</span>
        </div>
      )}
    </>
  );
}

/**
 * An upgrade the user may postpone. A click on the backdrop closes it, so the card stops its own
 * clicks from bubbling up; otherwise pressing a button inside would close the dialog as well. The
 * later button is disabled during an installation.
 */
export function OptionalUpgradeDialog({
  decision,
  createInstaller,
  onClose,
}: {
  readonly decision: ClientUpgradeDecision;
  readonly createInstaller: () => ClientUpgradeInstaller;
  readonly onClose: () => void;
}) {
  // onClose doubles as the success callback, so the dialog disappears once the installer finishes.
  // After a failure it stays open with the error and an enabled install button.
  const upgrade = useUpgradeInstall(decision, createInstaller, onClose);
  return (
    <div className="tv-upgrade-dialog" onClick={onClose}>
      <div
        className="tv-upgrade-dialog__card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="tv-upgrade-dialog-title"
        data-testid="upgrade-dialog"
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id="tv-upgrade-dialog-title" className="tv-title-large">
          发现新版本
        </h2>
        <p className="tv-body-medium">最新版本 {decision.latestVersion}</p>
        {decision.releaseNotes !== '' && (
          <p className="tv-upgrade__notes tv-body-medium">{decision.releaseNotes}</p>
        )}
        <InstallStatus upgrade={upgrade} labelClass="tv-label-medium" />
        <div className="tv-upgrade-dialog__actions">
          <IonButton
            fill="clear"
            disabled={upgrade.installing}
            data-testid="upgrade-later"
            onClick={onClose}
          >
            稍后
          </IonButton>
          <IonButton
            disabled={!upgrade.canInstall}
            data-testid="upgrade-install"
            onClick={upgrade.install}
          >
            {upgrade.label}
          </IonButton>
        </div>
      </div>
    </div>
  );
}

/**
 * Blocks the app with a full page that offers no way to close it, just installing and checking
 * again. The two actions keep separate busy flags, so the check stays available while an
 * installation runs.
 */
export function ForcedUpgradeScreen({
  decision,
  createInstaller,
  onRetry,
}: {
  readonly decision: ClientUpgradeDecision;
  readonly createInstaller: () => ClientUpgradeInstaller;
  /** The root's version check; the root decides from its answer whether this page stays. */
  readonly onRetry: () => Promise<void>;
}) {
  // Success only ends the busy state: the new build reloads the page itself.
  const upgrade = useUpgradeInstall(decision, createInstaller, () => undefined);
  // Covers the version check alone; the installation's busy state lives in the hook.
  const [checking, setChecking] = useState(false);
  const shown = useMounted();

  // Asks the root to check again and shows a spinner meanwhile. It does not look at any answer,
  // since the page disappears from outside if the check succeeds.
  const retry = async (): Promise<void> => {
    if (checking) return;
    setChecking(true);
    try {
      await onRetry();
    } finally {
      // finally frees the button after a failed check too. The root may have removed this page by
      // then, hence the mounted check.
      if (shown.current) setChecking(false);
    }
  };

  return (
    <IonPage className="tv-forced-upgrade" data-testid="forced-upgrade">
      <div className="tv-forced-upgrade__scroll">
        <div className="tv-forced-upgrade__content">
          <div className="tv-forced-upgrade__tile" aria-hidden="true">
            <IonIcon icon={download} />
          </div>
          <h1 className="tv-title-large">需要更新后继续使用</h1>
          <p className="tv-body-medium tv-forced-upgrade__versions">
            {forcedUpgradeVersionLine(decision)}
          </p>
          {decision.releaseNotes !== '' && (
            <p className="tv-upgrade__notes tv-forced-upgrade__notes tv-body-medium">
              {decision.releaseNotes}
            </p>
          )}
          <InstallStatus upgrade={upgrade} labelClass="tv-label-small" />
          <IonButton
            expand="block"
            className="tv-forced-upgrade__install"
            disabled={!upgrade.canInstall}
            data-testid="upgrade-install"
            onClick={upgrade.install}
          >
            {upgrade.installing ? (
              <IonSpinner name="circular" slot="start" />
            ) : (
              <IonIcon icon={download} slot="start" />
            )}
            {upgrade.label}
          </IonButton>
          <IonButton
            fill="clear"
            disabled={checking}
            data-testid="upgrade-retry"
            onClick={() => void retry()}
          >
            {checking ? (
              <IonSpinner name="circular" slot="start" />
            ) : (
              <IonIcon icon={refresh} slot="start" />
            )}
            更新完成后重新检查
          </IonButton>
        </div>
      </div>
    </IonPage>
  );
}
