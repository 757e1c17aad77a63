// The frame of the pages that run a batch over picked people: the confirm button, the search,
// the selection count with select-all, the notice, and the signed-in check of every step.
import type { ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { useGuardedBack, useRootNavigator } from '../root_navigator.tsx';
import { GlassAppBar } from '../widgets/tavrin_widgets.tsx';
import { PageScroller, useContentScroller } from '../widgets/virtual_rows.tsx';
import { MemberSearchField } from './group_widgets.tsx';

/**
 * The frame keeps no selection or query itself: the page owns both, and the frame reports confirm,
 * select-all and search text through the callbacks. `confirmEnabled` and `selectAllEnabled` must
 * already allow for a running batch, because the frame doesn't combine them with `submitting`.
 */
export interface PickFrameProps {
  readonly pageTestId: string;
  readonly title: string;
  readonly confirmTestId: string;
  readonly confirmLabel: string;
  readonly confirmEnabled: boolean;
  readonly onConfirm: () => void;
  readonly sameAccount: boolean;
  readonly progress: boolean;
  readonly submitting: boolean;
  readonly search: {
    readonly testId: string;
    readonly containerTestId?: string;
    readonly placeholder: string;
    readonly onQuery: (query: string) => void;
  };
  readonly hint?: string;
  readonly countTestId: string;
  readonly countText: string;
  readonly selectAllTestId: string;
  readonly allSelected: boolean;
  readonly selectAllEnabled: boolean;
  readonly onSelectAll: () => void;
  /**
   * Null leaves the box out. Its test id is built from `pageTestId`, so 'group-remove-screen'
   * gives 'group-remove-screen-notice'.
   */
  readonly notice: string | null;
  readonly children: ReactNode;
}

/**
 * Takes the back request during a batch and does nothing with it. Declared outside the component,
 * it is the same function on every render.
 */
const ignoreBack = (): void => undefined;

/**
 * The app bar stays outside the account check, so once `sameAccount` turns false the body gives
 * way to a message while the back button still works, unless a batch is running. The confirm
 * button stays too, so the page has to disable it.
 */
export function PickFrame(props: PickFrameProps) {
  const navigator = useRootNavigator();
  // A running batch keeps the page, whichever back the user takes.
  useGuardedBack(props.submitting ? ignoreBack : null);
  // The ref goes on the page's content, and the scroller belonging to it is handed to the children
  // through `PageScroller`.
  const { contentRef, scroller } = useContentScroller();
  return (
    <IonPage data-testid={props.pageTestId}>
      <GlassAppBar
        title={props.title}
        onBack={props.submitting ? undefined : () => navigator.pop()}
        actions={
          <button
            type="button"
            className="tv-text-button"
            data-testid={props.confirmTestId}
            disabled={!props.confirmEnabled}
            onClick={props.onConfirm}
          >
            {props.submitting ? '处理中…' : props.confirmLabel}
          </button>
        }
      />
      <IonContent ref={contentRef}>
        {!props.sameAccount ? (
          <div className="tv-group-centre">登录状态已变化，请返回重试</div>
        ) : (
          <div className="tv-group-page">
            {props.progress ? <div className="tv-group-progress" role="progressbar" /> : null}
            <MemberSearchField
              testId={props.search.testId}
              containerTestId={props.search.containerTestId}
              placeholder={props.search.placeholder}
              disabled={props.submitting}
              onQuery={props.search.onQuery}
            />
            <div className="tv-pick-bar">
              {props.hint === undefined ? null : (
                <span className="tv-body-small tv-secondary tv-pick-bar__hint">{props.hint}</span>
              )}
              <span className="tv-body-small" data-testid={props.countTestId}>
                {props.countText}
              </span>
              <button
                type="button"
                className="tv-text-button"
                data-testid={props.selectAllTestId}
                disabled={!props.selectAllEnabled}
                onClick={props.onSelectAll}
              >
                {props.allSelected ? '取消全选' : '全选'}
              </button>
            </div>
            {props.notice === null ? null : (
              <div className="tv-group-error" data-testid={`${props.pageTestId}-notice`}>
                {props.notice}
              </div>
            )}
            <PageScroller.Provider value={scroller}>{props.children}</PageScroller.Provider>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/** Adds every selectable id, or removes them all when all were selected. */
export function toggledAll(
  selected: ReadonlySet<string>,
  selectable: readonly string[],
  allSelected: boolean,
): Set<string> {
  // A copy, because the set passed in is the page's React state and must not change in place.
  const next = new Set(selected);
  for (const id of selectable) {
    // Ids outside `selectable` are left as they are, so picks hidden by a search survive. With {a,
    // x} selected and [a, b] selectable, the first press gives {a, x, b}; the next, with
    // `allSelected` true, gives {x}.
    if (allSelected) next.delete(id);
    else next.add(id);
  }
  return next;
}
