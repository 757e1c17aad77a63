// "通用": the light/dark switch and the fixed language.
import { IonContent, IonPage } from '@ionic/react';
import { globeOutline, moonOutline } from 'ionicons/icons';
import { useRootNavigator } from '../root_navigator.tsx';
import { usePalette } from '../theme/tavrin_theme.ts';
import {
  GlassAppBar,
  SectionCard,
  SectionHeader,
  SettingTile,
} from '../widgets/tavrin_widgets.tsx';
import './settings_screens.css';

/**
 * Shows the light or dark appearance with a row to switch it, and a language row that is
 * information only. The screen keeps no state: the palette tells which appearance is active and
 * the tap goes to the callback from the parent.
 */
export function GeneralSettingsScreen({ onToggleTheme }: { readonly onToggleTheme: () => void }) {
  const navigator = useRootNavigator();
  // Read from the palette, not remembered from the tap, so the subtitle follows the theme actually
  // in use.
  const dark = usePalette().dark;
  return (
    <IonPage data-testid="general-settings-screen">
      <GlassAppBar title="通用" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="tv-settings-list">
          <SectionHeader title="显示" />
          <SectionCard>
            <SettingTile
              icon={moonOutline}
              title="切换深浅外观"
              subtitle={dark ? '当前为深色' : '当前为浅色'}
              testId="general-toggle-theme"
              onTap={onToggleTheme}
            />
            <SettingTile
              icon={globeOutline}
              title="语言"
              subtitle="当前版本仅提供简体中文"
              trailing={<span className="tv-setting-value">简体中文</span>}
            />
          </SectionCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
