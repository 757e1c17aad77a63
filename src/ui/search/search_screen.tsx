// "搜索": every keystroke filters the contacts and conversations at once; a debounced search for
// other users by handle or phone joins them when the server allows it. Before anything is typed
// the page offers the recent searches.
import { IonButton, IonContent, IonIcon, IonPage, IonLabel } from '@ionic/react';
import { IonProgressBar } from '../widgets/ionic/progress_bar.ts';
import { IonSegment, IonSegmentButton } from '../widgets/ionic/segment.ts';
import { personAddOutline, searchOutline, timeOutline } from 'ionicons/icons';
import { publicUserHandleLabel } from '../../model/identity_policy.ts';
import type { LocalSettingsStore } from '../../core/local_settings_store.ts';
import {
  GlassAppBar,
  PersonAvatar,
  SectionHeader,
  StatePanel,
} from '../widgets/tavrin_widgets.tsx';
import type { AppController } from '../../core/app_controller.ts';
import { SearchNotice } from './search_notice.tsx';
import { VirtualRows } from '../widgets/virtual_rows.tsx';
import { searchResultKey, type SearchResultRow } from './search_rules.ts';
import { useSearchView, type SearchViewProps } from './use_search_view.ts';
import '../contacts/people_screens.css';

/** A result row and the gap above it. */
const RESULT_ROW_HEIGHT = 68 + 12;

/**
 * Joins the two halves of the page: the hook turns controller and settings into plain props, and
 * SearchView draws them. Page behaviour therefore belongs in the hook, while the view asks for
 * changes through the callbacks it is given.
 */
export function SearchScreen({
  controller,
  settings,
}: {
  readonly controller: AppController;
  readonly settings: LocalSettingsStore;
}) {
  return <SearchView {...useSearchView(controller, settings)} />;
}

/**
 * Draws the whole page from its props. `results` has three cases: null shows the recent searches,
 * an empty array the "没有找到结果" panel, and a filled one the rows; treating null as empty would put
 * the no-result panel in place of the recent searches. The loading and failed states of the
 * capabilities only add a notice under the field, so the input and the results stay usable in
 * both.
 */
export function SearchView(props: SearchViewProps) {
  const { capabilityState, mode, note, results } = props;
  // The input has no `value`, so the browser holds its text: whatever needs to change or clear it
  // must go through the `field` ref, as a new prop alone leaves the text as it is. The two notices
  // retry different things, one the reading of the permissions, the other the remote search.
  return (
    <IonPage data-testid="search-screen">
      <GlassAppBar title="搜索" onBack={props.onBack} />
      <IonContent ref={props.contentRef}>
        <div className="tv-page-column">
          <label className="tv-search-field">
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <input
              ref={props.field}
              type="search"
              placeholder={props.hint}
              aria-label={props.hint}
              onChange={(event) => props.onType(event.target.value)}
            />
          </label>
          {capabilityState === 'loading' ? (
            <>
              <IonProgressBar type="indeterminate" />
              <div className="tv-body-small tv-secondary">
                正在读取平台搜索权限，本地联系人和会话仍可搜索。
              </div>
            </>
          ) : null}
          {capabilityState === 'failed' ? (
            <SearchNotice
              message={props.capabilityError ?? '平台搜索权限读取失败'}
              onRetry={props.onRetryCapabilities}
            />
          ) : null}
          {props.bothModes ? (
            <IonSegment
              value={mode}
              onIonChange={(event) => {
                // Ionic types this value more widely than the two modes, so the check narrows it;
                // anything else, such as undefined, is ignored and the mode stays.
                const value = event.detail.value;
                if (value === 'handle' || value === 'phone') props.onChooseMode(value);
              }}
            >
              <IonSegmentButton value="handle">
                <IonLabel>Vexa号</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="phone">
                <IonLabel>手机号</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          ) : null}
          {note === null ? null : <div className="tv-body-small tv-secondary">{note}</div>}
          {props.searching ? <IonProgressBar type="indeterminate" /> : null}
          {props.remoteError === null ? null : (
            <SearchNotice message={props.remoteError} onRetry={props.onRetryRemote} />
          )}
          {results === null ? (
            <RecentSearches {...props} />
          ) : results.length > 0 ? (
            <SearchResults {...props} results={results} />
          ) : (
            <StatePanel
              icon={searchOutline}
              title="没有找到结果"
              message="换个名字、Vexa号或关键词试试。"
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * `results` is narrowed here to a non-null list. SearchView passes it after the spread props, and
 * that order matters, because the spread still carries the nullable one and the later prop wins.
 */
function SearchResults({
  results,
  scroller,
  userName,
  conversationName,
  isContact,
  onOpenUser,
  onOpenConversation,
}: SearchViewProps & { readonly results: readonly SearchResultRow[] }) {
  // Section headers get the same height as the other rows, 80 in total from 68 for the row and 12
  // above it, so the style sheet has to agree with RESULT_ROW_HEIGHT. The first row alone lacks
  // the `--after` class. The add icon of a user who is not a contact is just a mark: the whole row
  // is one button, and a tap calls `onOpenUser` either way.
  return (
    <VirtualRows
      scroller={scroller}
      rows={results}
      rowKey={searchResultKey}
      rowHeight={RESULT_ROW_HEIGHT}
      renderRow={(row, index) => (
        <div
          className={`tv-search-results__item${index === 0 ? '' : ' tv-search-results__item--after'}`}
        >
          {row.kind === 'section' ? (
            <SectionHeader title={row.title} />
          ) : row.kind === 'user' ? (
            <button type="button" className="tv-result-row" onClick={() => onOpenUser(row.user)}>
              <PersonAvatar name={userName(row.user)} size={48} imageUrl={row.user.avatarUrl} />
              <span className="tv-contact-row__text">
                <span className="tv-contact-row__name">{userName(row.user)}</span>
                <span className="tv-contact-row__status">
                  {publicUserHandleLabel(row.user.handle)}
                </span>
              </span>
              {isContact(row.user.id) ? null : (
                <IonIcon icon={personAddOutline} aria-hidden="true" />
              )}
            </button>
          ) : (
            <button
              type="button"
              className="tv-result-row"
              onClick={() => onOpenConversation(row.conversation)}
            >
              <PersonAvatar name={conversationName(row.conversation)} size={48} />
              <span className="tv-contact-row__text">
                <span className="tv-contact-row__name">{conversationName(row.conversation)}</span>
                <span className="tv-contact-row__status">{row.conversation.subtitle}</span>
              </span>
            </button>
          )}
        </div>
      )}
    />
  );
}

/**
 * The texts serve as React keys, so `recent` must not hold the same search twice. A failed read
 * adds a notice with its own retry above the chips but does not hide them.
 */
function RecentSearches({
  recent,
  recentFailed,
  clearing,
  onClearRecent,
  onRetryRecent,
  onChooseRecent,
}: SearchViewProps) {
  // Clearing is disabled for an empty list and while a clear is running, so a second tap cannot
  // start another.
  return (
    <>
      <div className="tv-recent-header">
        <SectionHeader title="最近搜索" />
        <IonButton
          fill="clear"
          size="small"
          data-testid="clear-recent-searches"
          disabled={recent.length === 0 || clearing}
          onClick={onClearRecent}
        >
          {clearing ? '清除中…' : '清除'}
        </IonButton>
      </div>
      {recentFailed ? (
        <SearchNotice message="最近搜索读取失败，本地搜索功能不受影响。" onRetry={onRetryRecent} />
      ) : null}
      <div className="tv-recent-chips">
        {recent.map((text) => (
          <button
            key={text}
            type="button"
            className="tv-recent-chip"
            onClick={() => onChooseRecent(text)}
          >
            <IonIcon icon={timeOutline} aria-hidden="true" />
            <span>{text}</span>
          </button>
        ))}
      </div>
      <StatePanel
        icon={searchOutline}
        title="搜索联系人和会话"
        message="输入昵称、关键词或完整Vexa号开始查找。"
      />
    </>
  );
}
