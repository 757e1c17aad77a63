// Views the group pages share: the member search field that waits for an input method to finish,
// the pill badge of a count and the red unread dot.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { closeCircle, search } from 'ionicons/icons';

/**
 * A search field whose text applies only while no input-method composition is open, and at once
 * when submitted, so half-typed pinyin never filters the list.
 */
export function MemberSearchField({
  testId,
  placeholder,
  disabled = false,
  onQuery,
  containerTestId,
}: {
  readonly testId: string;
  readonly placeholder: string;
  readonly disabled?: boolean;
  readonly onQuery: (query: string) => void;
  readonly containerTestId?: string;
}) {
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement | null>(null);
  return (
    <div className="tv-member-search" data-testid={containerTestId}>
      <IonIcon icon={search} aria-hidden="true" />
      <input
        ref={field}
        type="search"
        enterKeyHint="search"
        data-testid={testId}
        aria-label={placeholder}
        placeholder={placeholder}
        disabled={disabled}
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          if (!(event.nativeEvent as InputEvent).isComposing) onQuery(event.target.value);
        }}
        onCompositionEnd={(event) => onQuery(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) onQuery(text);
        }}
      />
      {text === '' ? null : (
        <button
          type="button"
          className="tv-icon-button"
          title="清空搜索"
          aria-label="清空搜索"
          disabled={disabled}
          // Pressing it keeps the keyboard up: the focus stays with the field.
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => {
            setText('');
            onQuery('');
            field.current?.focus();
          }}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

export function CountPill({ count, testId }: { readonly count: number; readonly testId?: string }) {
  return (
    <span className="tv-group-pill" data-testid={testId}>
      {count}
    </span>
  );
}

export function UnreadDot() {
  return <span className="tv-group-unread-dot" aria-label="未读" />;
}

/** A row with a check box, for the pages that pick people. */
/** The least height of a member row (`.tv-group-row`, `.tv-check-row`). */
export const GROUP_ROW_HEIGHT = 64;

export function CheckRow({
  testId,
  checked,
  enabled,
  onToggle,
  avatar,
  title,
  subtitle,
  subtitleTone = 'normal',
}: {
  readonly testId: string;
  readonly checked: boolean;
  readonly enabled: boolean;
  readonly onToggle: () => void;
  readonly avatar: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly subtitleTone?: 'normal' | 'error';
}) {
  return (
    <label
      className={`tv-check-row${enabled ? '' : ' tv-check-row--disabled'}`}
      data-testid={testId}
    >
      {avatar}
      <span className="tv-check-row__text">
        <span className="tv-check-row__title">{title}</span>
        <span
          className={`tv-check-row__subtitle${subtitleTone === 'error' ? ' tv-check-row__subtitle--error' : ''}`}
        >
          {subtitle}
        </span>
      </span>
      <input
        type="checkbox"
        checked={checked}
        disabled={!enabled}
        aria-label={title}
        onChange={() => onToggle()}
      />
    </label>
  );
}

/**
 * Runs `open` once when the page is first shown and its returned clean-up when it closes; `open`
 * always sees the page's latest values.
 */
export function usePageOpen(open: () => (() => void) | void): void {
  const latest = useRef(open);
  useEffect(() => {
    latest.current = open;
  });
  useEffect(() => latest.current() ?? undefined, []);
}

/** A value the steps after an await read, kept current after every render. */
export function useLatest<T>(value: T): { current: T } {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}
