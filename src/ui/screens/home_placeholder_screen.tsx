// Stands where the signed-in home screen will be: it names the signed-in user and offers the
// sign-out, so the root routing can be followed end to end.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { AppController } from '../../core/app_controller.ts';
import { useController } from '../use_controller.ts';
import { PersonAvatar } from '../widgets/tavrin_widgets.tsx';

export function HomePlaceholderScreen({
  controller,
  onToggleTheme,
}: {
  readonly controller: AppController;
  readonly onToggleTheme: () => void;
}) {
  useController(controller);
  const user = controller.currentUser;
  return (
    <IonPage data-testid="home-screen">
      <IonContent>
        <div className="tv-form-column tv-home-placeholder">
          <PersonAvatar name={user?.name ?? ''} size={72} imageUrl={user?.avatarUrl ?? null} />
          <h1 className="tv-headline-medium" data-testid="home-user-name">
            {user?.name ?? ''}
          </h1>
          <IonButton className="tv-outlined" fill="outline" expand="block" onClick={onToggleTheme}>
            切换外观
          </IonButton>
          <IonButton
            className="tv-filled"
            expand="block"
            data-testid="home-logout"
            disabled={controller.busy}
            onClick={() => void controller.logout()} // It always ends signed out; routing follows.
          >
            退出登录
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
