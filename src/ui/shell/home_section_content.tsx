// What the contacts, Explore and Me sections of home show: the phone's tabs, or from 1024 px the
// wide workspaces.
import { lazy, Suspense, type ReactNode } from 'react';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import type { AppUser } from '../../model/user.ts';
import { ExploreTab } from '../explore/index.ts';
import { MeTab } from '../settings/index.ts';
import { loadContactsTab, loadContactsWorkspace } from '../contacts/index.ts';
import type { AppController } from '../../core/app_controller.ts';

// The contacts tab and the wide workspaces are fetched the first time they are shown.
const ContactsTab = lazy(() => loadContactsTab().then((m) => ({ default: m.ContactsTab })));
const ContactsWorkspace = lazy(() =>
  loadContactsWorkspace().then((m) => ({ default: m.ContactsWorkspace })),
);
const DesktopToolsWorkspace = lazy(() =>
  import('./desktop_workspaces.tsx').then((m) => ({ default: m.DesktopToolsWorkspace })),
);
const DesktopAccountWorkspace = lazy(() =>
  import('./desktop_workspaces.tsx').then((m) => ({ default: m.DesktopAccountWorkspace })),
);

export interface SectionContentProps {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
  readonly onToggleTheme: () => void;
  /** A contact tapped in the wide contacts workspace: its chat opens in the conversation pane. */
  readonly onOpenContactChat: (user: AppUser) => void;
}

/** The content of section `index` (1 to 3; the conversations have a view of their own). */
export function sectionContent(
  index: number,
  desktop: boolean,
  { controller, settings, onToggleTheme, onOpenContactChat }: SectionContentProps,
): ReactNode {
  switch (index) {
    case 1:
      return (
        <Suspense fallback={null}>
          {desktop ? (
            <ContactsWorkspace
              controller={controller}
              settings={settings}
              onOpenChat={onOpenContactChat}
            />
          ) : (
            <ContactsTab
              controller={controller}
              settings={settings}
              desktop={false}
              onOpenChat={null}
            />
          )}
        </Suspense>
      );
    case 2:
      return desktop ? (
        <Suspense fallback={null}>
          <DesktopToolsWorkspace controller={controller} settings={settings} />
        </Suspense>
      ) : (
        <ExploreTab controller={controller} settings={settings} desktop={false} />
      );
    case 3:
      return desktop ? (
        <Suspense fallback={null}>
          <DesktopAccountWorkspace
            controller={controller}
            settings={settings}
            onToggleTheme={onToggleTheme}
          />
        </Suspense>
      ) : (
        <MeTab
          controller={controller}
          settings={settings}
          onToggleTheme={onToggleTheme}
          desktop={false}
        />
      );
    default:
      return null;
  }
}
