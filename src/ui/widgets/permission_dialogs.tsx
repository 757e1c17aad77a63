// The screens' side of the runtime permissions: the settings dialog of a tip, and whether the
// asking view is still shown.
import { useContext, useEffect, useRef } from 'react';
import { useIonAlert } from '@ionic/react';
import type { AppPermissions, PermissionHost } from '../../core/app_permissions.ts';
import { useMounted } from './use_shell_hooks.ts';
import { AppPermissionsContext } from './app_permissions_context.ts';
import './permission_dialogs.css';

export { AppPermissionsContext };

/** The process's permissions and a host for the calling view, to pass to every `ensure…`. */
export function usePermissions(): {
  readonly permissions: AppPermissions;
  readonly host: PermissionHost;
} {
  const permissions = useContext(AppPermissionsContext);
  if (permissions === null) throw new Error('Bad state: no permissions above this view');
  const [presentAlert, dismissAlert] = useIonAlert();
  const shown = useMounted();
  // Up on screen: a dialog can be closed only once its entrance is over.
  const presented = useRef(false);
  // A dialog outlives its view otherwise: it would stand over whatever screen comes next.
  useEffect(
    () => () => {
      if (presented.current) void dismissAlert();
    },
    [dismissAlert],
  );
  const host: PermissionHost = {
    get mounted() {
      return shown.current;
    },
    confirmSettings: (tip, opensSettings) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header: tip.title,
          message: tip.message,
          cssClass: 'tv-permission-dialog',
          backdropDismiss: false,
          buttons: opensSettings
            ? [
                { text: '取消', role: 'cancel' },
                { text: '去设置', role: 'confirm' },
              ]
            : [{ text: '知道了', role: 'cancel' }],
          onDidPresent: () => {
            presented.current = true;
            if (!shown.current) void dismissAlert(); // The view went while it was coming up.
          },
          onDidDismiss: (event) => {
            presented.current = false;
            resolve(event.detail.role === 'confirm');
          },
        }); // Its closing answers the promise.
      }),
  };
  return { permissions, host };
}
