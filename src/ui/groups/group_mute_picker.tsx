// The one sheet in which a mute is chosen: fixed lengths, a custom end or for good. The clock is
// read once the sheet closed, so "7 天" ends exactly a week after the choice.
import { useState, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { clockText, numericDateText } from '../../model/time_texts.ts';
import { useMessageBar } from '../root_navigator.tsx';
import { DialogActions, useChoiceSheet, useDialog } from './group_dialogs.tsx';
import {
  MUTE_OPTIONS,
  customMuteEnd,
  muteSelectionFor,
  type GroupMemberMuteSelection,
  type MuteOption,
} from './group_rules.ts';

/**
 * Lets a caller ask for a mute length and wait for the answer as a promise that gives a selection,
 * or null when nothing was chosen. A fixed length is settled by the choice sheet alone; the custom
 * option goes on to a dialog for date and time. The caller must render element, since that dialog
 * is shown through it.
 */
export interface MutePicker {
  pick(name: string): Promise<GroupMemberMuteSelection | null>;
  readonly element: ReactNode;
}

export function useMutePicker(): MutePicker {
  const choose = useChoiceSheet();
  const dialog = useDialog<GroupMemberMuteSelection>();
  const showMessage = useMessageBar();
  return {
    element: dialog.element,
    pick: async (name) => {
      const option = await choose<MuteOption>(
        `禁言 ${name}`,
        MUTE_OPTIONS.map((o) => ({
          text: o.label,
          value: o.option,
          testId: o.id,
          destructive: o.option === 'permanent',
        })),
        '请选择禁言时长',
      );
      if (option === null) return null;
      if (option !== 'custom') return muteSelectionFor(option, new Date());
      // This reading only fills and limits the dialog's fields.
      const now = new Date();
      return dialog.open((close) => (
        <CustomEndDialog
          now={now}
          onClose={(date, time) => {
            if (date === null || time === null) return close(null);
            // The clock is read again because the dialog may have stood open for minutes, and an
            // end that was ahead at opening can have passed. Such an end gives null, which closes
            // the dialog with a message and no selection.
            const end = customMuteEnd(date, time, new Date());
            if (end === null) {
              showMessage('禁言结束时间必须晚于当前时间', 4000);
              return close(null);
            }
            close({ until: end, permanently: false });
          }}
        />
      ));
    },
  };
}

function CustomEndDialog({
  now,
  onClose,
}: {
  readonly now: Date;
  /**
   * Cancelling passes null for both values, confirming passes the two field texts.
   */
  readonly onClose: (date: string | null, time: string | null) => void;
}) {
  // Proposes an end 24 hours ahead: opened on 3 May at 14:05, the fields start at 4 May, 14:05.
  // Both come from the same Date, so they stay consistent around midnight.
  const tomorrow = new Date(now.getTime() + 86_400_000);
  const [date, setDate] = useState(numericDateText(tomorrow));
  const [time, setTime] = useState(clockText(tomorrow));
  return (
    <>
      <div className="tv-title-medium">自定义结束时间</div>
      <label className="tv-group-dialog__field">
        <span>选择禁言结束日期</span>
        <input
          type="date"
          data-testid="group-member-mute-custom-date"
          min={numericDateText(now)}
          max={`${now.getFullYear() + 10}-12-31`}
          value={date}
          onChange={(event) => setDate(event.target.value)}
        />
      </label>
      <label className="tv-group-dialog__field">
        <span>选择禁言结束时间</span>
        <input
          type="time"
          data-testid="group-member-mute-custom-time"
          value={time}
          onChange={(event) => setTime(event.target.value)}
        />
      </label>
      <DialogActions
        onCancel={() => onClose(null, null)}
        confirm={
          <IonButton
            data-testid="group-member-mute-custom-confirm"
            onClick={() => onClose(date, time)}
          >
            确定
          </IonButton>
        }
      />
    </>
  );
}
