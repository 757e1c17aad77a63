// The page frame of the contacts, Explore and Me tabs: the title with its header actions, then
// the content on its rounded surface.
import type { ReactNode } from 'react';

export function TopLevelShell({
  title,
  body,
  desktop,
  actions,
}: {
  readonly title: string;
  readonly body: ReactNode;
  readonly desktop: boolean;
  readonly actions?: ReactNode;
}) {
  return (
    <div className={`tv-top-level${desktop ? ' tv-top-level--desktop' : ''}`}>
      <div
        className="tv-top-level__header"
        data-testid={`${desktop ? 'desktop-' : ''}top-level-header-${title}`}
      >
        <h1 className={desktop ? 'tv-title-large' : 'tv-headline-medium'}>{title}</h1>
        {actions === undefined ? null : <div className="tv-top-level__actions">{actions}</div>}
      </div>
      {desktop ? <div className="tv-divider" /> : null}
      <div
        className="tv-top-level__content"
        data-testid={desktop ? undefined : `top-level-content-${title}`}
      >
        {body}
      </div>
    </div>
  );
}
