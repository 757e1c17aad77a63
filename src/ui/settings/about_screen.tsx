// "关于Ombrel": the product's icon, name and version, and the legal documents.
import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { documentTextOutline, handRightOutline } from 'ionicons/icons';
import icon from '../../../assets/brand/bellomir-icon-192.png';
import { StaticDeviceInfoSource, type PackageInfo } from '../../platform/device_info.ts';
import { useRootNavigator } from '../root_navigator.tsx';
import {
  GlassAppBar,
  SectionCard,
  SectionHeader,
  SettingTile,
} from '../widgets/tavrin_widgets.tsx';
import { reportOpenFailure } from '../contacts/index.ts';
import { showLegalDocument } from './support_navigation.tsx';
import '../legal/legal_document_screen.css';
import './settings_screens.css';

/**
 * Null means not read yet. Version 1.2.0 with build 34 reads "1.2.0 (34)".
 */
function aboutVersionLabel(info: PackageInfo | null): string {
  return info === null ? '读取中…' : `${info.version} (${info.buildNumber})`;
}

/**
 * Created once with the module, so every opening of the page asks the same source.
 */
const PACKAGE = new StaticDeviceInfoSource();

/**
 * Renders at once with the placeholder version and fills in the real one when the package
 * information arrives, so the legal documents can be opened without waiting for it.
 */
export function AboutScreen() {
  const navigator = useRootNavigator();
  const [info, setInfo] = useState<PackageInfo | null>(null);
  // The empty dependency list asks once per mount. `shown` belongs to this one run of the effect,
  // so a later mount has its own flag and cannot revive an earlier answer.
  useEffect(() => {
    let shown = true;
    // A failure keeps "读取中…"; an answer after the page closed is dropped.
    PACKAGE.packageInfo().then(
      (answer) => {
        if (shown) setInfo(answer);
      },
      () => {},
    );
    // Lowers the flag that the pending answer reads through its closure; the request itself is not
    // cancelled.
    return () => {
      shown = false;
    };
  }, []);
  return (
    <IonPage data-testid="about-screen">
      <GlassAppBar title="关于Ombrel" onBack={() => navigator.pop()} />
      <IonContent>
        <div className="tv-settings-list">
          <div className="tv-about">
            <img className="tv-about__icon" src={icon} alt="Ombrel图标" width={72} height={72} />
            <div className="tv-title-large">Ombrel</div>
            <div className="tv-body-medium" data-testid="about-version">
              版本 {aboutVersionLabel(info)}
            </div>
          </div>
          <SectionHeader title="法律信息" />
          <SectionCard>
            <SettingTile
              icon={documentTextOutline}
              title="用户协议"
              testId="about-terms"
              onTap={() => void showLegalDocument(navigator, 'terms').catch(reportOpenFailure)}
            />
            <SettingTile
              icon={handRightOutline}
              title="隐私政策"
              testId="about-privacy"
              onTap={() => void showLegalDocument(navigator, 'privacy').catch(reportOpenFailure)}
            />
          </SectionCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
