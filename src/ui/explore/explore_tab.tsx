// "探索": the tools and the content entries of the phone layout.
import { bookmarkOutline, peopleCircleOutline, scanOutline } from 'ionicons/icons';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import { useRootNavigator } from '../root_navigator.tsx';
import { SectionCard, SectionHeader, SettingTile } from '../widgets/tavrin_widgets.tsx';
import { openQrScanner, reportOpenFailure } from '../contacts/index.ts';
import type { AppController } from '../../core/app_controller.ts';
import { openFavoritesScreen, openMomentsScreen } from './social_navigation.tsx';
import { TopLevelShell } from '../widgets/top_level_shell.tsx';
import './explore_tab.css';

/**
 * Every tile's tap handler starts an async opener and drops its promise with void, so the catch is
 * what turns a rejected open, such as a page module that could not be fetched, into a call to
 * reportOpenFailure. Without it the rejection would go unhandled and the tap would seem to do
 * nothing.
 */
export function ExploreTab({
  controller,
  settings,
  desktop,
}: {
  readonly controller: AppController;
  /**
   * Needed by the scanner and the favourites page; the moments opener takes just the navigator and
   * the controller.
   */
  readonly settings: LocalSettingsStore;
  /**
   * Handed on to the shell alone; the tiles and their handlers are the same in both layouts.
   */
  readonly desktop: boolean;
}) {
  // Taken during render because a hook cannot be called from a tap handler; the handlers close
  // over it.
  const navigator = useRootNavigator();
  return (
    <TopLevelShell
      title="探索"
      desktop={desktop}
      body={
        <div className="tv-explore">
          <SectionHeader title="常用工具" />
          <SectionCard>
            <SettingTile
              icon={scanOutline}
              title="扫一扫"
              subtitle="安全添加联系人和群组"
              testId="explore-scan"
              onTap={() =>
                void openQrScanner({ navigator, controller, settings }).catch(reportOpenFailure)
              }
            />
            <SettingTile
              icon={bookmarkOutline}
              title="收藏夹"
              subtitle="稍后继续阅读的重要内容"
              testId="explore-favorites"
              onTap={() =>
                void openFavoritesScreen(navigator, controller, settings).catch(reportOpenFailure)
              }
            />
          </SectionCard>
          <SectionHeader title="内容与服务" />
          <SectionCard>
            <SettingTile
              icon={peopleCircleOutline}
              title="朋友圈"
              subtitle="发布动态并查看好友互动"
              testId="explore-moments"
              onTap={() => void openMomentsScreen(navigator, controller).catch(reportOpenFailure)}
            />
          </SectionCard>
        </div>
      }
    />
  );
}
