// The confirmations, text prompts and choice sheets of the group pages, each yielding its answer
// as a promise so a page's action reads as one sequence of steps.
import { useState, type ReactNode } from 'react';
import { IonButton, useIonActionSheet, useIonAlert } from '@ionic/react';

export interface ConfirmOptions {
  readonly title: string;
  readonly message: string;
  readonly action: string;
  /**
   * Only an explicit false gives the plain button; leaving it out styles the action as
   * destructive.
   */
  readonly destructive?: boolean;
  readonly testId?: string;
}

/** A modal alert with "取消" and the action; true only when the action was chosen. */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const [present] = useIonAlert();
  return (options) =>
    new Promise((resolve) => {
      // Set by the action's handler alone, so cancel, a backdrop tap or another way of closing
      // leaves it false.
      let chosen = false;
      void present({
        header: options.title,
        message: options.message,
        buttons: [
          { text: '取消', role: 'cancel' },
          {
            text: options.action,
            role: options.destructive === false ? 'confirm' : 'destructive',
            cssClass: options.destructive === false ? '' : 'tv-alert-destructive',
            ...(options.testId === undefined
              ? {}
              : { htmlAttributes: { 'data-testid': options.testId } }),
            handler: () => {
              chosen = true;
            },
          },
        ],
        // Resolving here rather than in the handler gives the promise one end for each way of
        // closing, and the caller continues after the alert is gone.
        onDidDismiss: () => resolve(chosen),
      });
    });
}

export interface TextPromptOptions {
  readonly title: string;
  readonly action: string;
  readonly initial: string;
  readonly maxLength: number;
  readonly placeholder?: string;
  readonly testId?: string;
  /** An empty answer keeps the prompt open. */
  readonly required?: boolean;
}

/** A one-field prompt; the trimmed text, or none when cancelled or dismissed. */
export function useTextPrompt(): (options: TextPromptOptions) => Promise<string | null> {
  const [present] = useIonAlert();
  return (options) =>
    new Promise((resolve) => {
      let answer: string | null = null;
      void present({
        header: options.title,
        inputs: [
          {
            name: 'text',
            type: 'text',
            value: options.initial,
            placeholder: options.placeholder ?? '',
            attributes: {
              maxlength: options.maxLength,
              ...(options.testId === undefined ? {} : { 'data-testid': options.testId }),
            },
          },
        ],
        buttons: [
          { text: '取消', role: 'cancel' },
          {
            text: options.action,
            role: 'confirm',
            handler: (values: { text?: string }) => {
              const text = (values.text ?? '').trim();
              // Returning false from an Ionic button handler keeps the alert open. answer is still
              // null then, so cancelling afterwards yields none.
              if (options.required === true && text === '') return false;
              // An empty answer is distinct from null: without required, clearing the text and
              // confirming yields an empty string.
              answer = text;
              return true;
            },
          },
        ],
        onDidPresent: () => {
          // The input can take focus only once the alert has been presented; the query takes the
          // first alert input in the document.
          document.querySelector<HTMLInputElement>('ion-alert input')?.focus();
        },
        onDidDismiss: () => resolve(answer),
      });
    });
}

export interface Choice<T> {
  readonly text: string;
  readonly value: T;
  readonly testId?: string;
  readonly destructive?: boolean;
}

/** A bottom action sheet; the chosen value, or none when cancelled. */
export function useChoiceSheet(): <T>(
  header: string,
  choices: readonly Choice<T>[],
  subHeader?: string,
) => Promise<T | null> {
  const [present] = useIonActionSheet();
  return <T,>(header: string, choices: readonly Choice<T>[], subHeader?: string) =>
    new Promise<T | null>((resolve) => {
      // null also stands for cancel, so a choice whose value is null could not be told apart from
      // it.
      let chosen: T | null = null;
      void present({
        header,
        ...(subHeader === undefined ? {} : { subHeader }),
        buttons: [
          ...choices.map((choice) => ({
            text: choice.text,
            ...(choice.destructive === true ? { role: 'destructive' } : {}),
            ...(choice.testId === undefined
              ? {}
              : { htmlAttributes: { 'data-testid': choice.testId } }),
            handler: () => {
              chosen = choice.value;
            },
          })),
          { text: '取消', role: 'cancel' },
        ],
        onDidDismiss: () => resolve(chosen),
      });
    });
}

/** A page-owned modal; `render` gets the function that closes it with an answer. */
export function useDialog<T>(): {
  /**
   * The page must render this node somewhere; open only puts content into state and shows nothing
   * by itself.
   */
  readonly element: ReactNode;
  open(render: (close: (answer: T | null) => void) => ReactNode): Promise<T | null>;
} {
  const [shown, setShown] = useState<ReactNode>(null);
  return {
    element: shown,
    open: (render) =>
      new Promise((resolve) => {
        // Removes the dialog and settles the promise together. Calling it again has no further
        // effect on the promise, since only the first resolve counts.
        const close = (answer: T | null) => {
          setShown(null);
          resolve(answer);
        };
        setShown(
          <div
            className="tv-group-dialog__backdrop"
            onClick={(event) => {
              // Clicks inside the dialog bubble up to here with a different target, so without
              // this comparison, pressing a field or button in it would also close it with null.
              if (event.target === event.currentTarget) close(null);
            }}
          >
            <div className="tv-group-dialog" role="dialog" aria-modal="true">
              {render(close)}
            </div>
          </div>,
        );
      }),
  };
}

/** The two actions at the foot of a page-owned dialog. */
export function DialogActions({
  onCancel,
  confirm,
}: {
  readonly onCancel: () => void;
  /**
   * Passed in whole so that each dialog sets its own style and disabled rule, as
   * DisbandGroupDialog does with its name check.
   */
  readonly confirm: ReactNode;
}) {
  return (
    <div className="tv-group-dialog__actions">
      <IonButton fill="clear" onClick={onCancel}>
        取消
      </IonButton>
      {confirm}
    </div>
  );
}
