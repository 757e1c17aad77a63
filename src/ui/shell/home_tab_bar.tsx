// The phone home's bottom tab bar: the four sections with their icons, and the unread badges of
// the messages and contacts tabs.
import { IonIcon } from '@ionic/react';
import {
  chatbubble,
  chatbubbleOutline,
  compass,
  compassOutline,
  people,
  peopleOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import { useControllerSelector } from '../use_controller.ts';
import { SpokenName } from '../widgets/spoken_name.tsx';
import { tabBadge } from './home_rules.ts';
import type { AppController } from '../../core/app_controller.ts';

/**
 * An entry's position is its section number: `SectionButtons` compares it with `section`, hands it
 * to `onSelect`, and picks the badges by 0 and 1. Moving an entry therefore means changing those
 * checks and the `sectionContent` cases, which count in the same order. The labels double as React
 * keys, so they must stay distinct.
 */
export const SECTIONS = [
  {
    label: '消息',
    icon: chatbubbleOutline,
    selectedIcon: chatbubble,
  },
  {
    label: '联系人',
    icon: peopleOutline,
    selectedIcon: people,
  },
  {
    label: '探索',
    icon: compassOutline,
    selectedIcon: compass,
  },
  {
    label: '我的',
    icon: personOutline,
    selectedIcon: person,
  },
] as const;

function Badge({ count, mutedUnread }: { readonly count: number; readonly mutedUnread: boolean }) {
  // `tabBadge` decides from both values whether there is a badge at all. Null draws nothing, a dot
  // is an empty span, and the remaining kind carries its own text, so the raw count is not printed
  // here.
  const badge = tabBadge(count, mutedUnread);
  if (badge === null) return null;
  if (badge.kind === 'dot')
    return <span className="tv-tab-badge tv-tab-badge--dot" data-testid="tab-badge-dot" />;
  return (
    <span className="tv-tab-badge" data-testid="tab-badge-count">
      {badge.text}
    </span>
  );
}

export function SectionButtons({
  controller,
  section,
  onSelect,
}: {
  readonly controller: AppController;
  readonly section: number;
  /**
   * Called on each click, also for the section already shown; a caller that wants to ignore such a
   * repeat has to compare the index itself.
   */
  readonly onSelect: (index: number) => void;
}) {
  const messagesCount = useControllerSelector(controller, (c) => c.notificationUnreadCount);
  const contactsCount = useControllerSelector(controller, (c) => c.contactNotificationCount);
  const mutedUnread = useControllerSelector(controller, (c) => c.conversations.hasMutedUnread);
  return (
    <>
      {SECTIONS.map((entry, index) => {
        // With `section` 2, index 2 alone gets the filled icon, the current class and
        // `aria-pressed`; a number outside 0 to 3 marks no button.
        const current = index === section;
        // The messages tab counts the unread messages and the unread system notifications.
        const count = index === 0 ? messagesCount : index === 1 ? contactsCount : 0;
        // The icon, badge and visible label are hidden from assistive technology, so the label is
        // not announced a second time beside `SpokenName`.
        return (
          <button
            key={entry.label}
            type="button"
            className={`tv-tab${current ? ' tv-tab--current' : ''}`}
            data-testid={`home-tab-${index}`}
            aria-pressed={current}
            onClick={() => onSelect(index)}
          >
            <SpokenName text={entry.label} />
            <span
              className="tv-tab__icon"
              data-testid={`home-tab-icon-${index}`}
              aria-hidden="true"
            >
              <IonIcon icon={current ? entry.selectedIcon : entry.icon} aria-hidden="true" />
              <Badge count={count} mutedUnread={index === 0 && mutedUnread} />
            </span>
            <span className="tv-tab__label" aria-hidden="true">
              {entry.label}
            </span>
          </button>
        );
      })}
    </>
  );
}
