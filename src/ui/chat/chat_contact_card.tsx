// Sending a contact card from the chat: pick a contact, confirm what the card carries, send.
import { useState, type ReactNode } from 'react';
import { useIonAlert } from '@ionic/react';
import { publicUserHandleLabel } from '../../model/identity_policy.ts';
import type { ChatMessage } from '../../model/message.ts';
import type { AppUser } from '../../model/user.ts';
import { ContactCardSheet } from '../contacts/index.ts';
import type { AppController } from '../../core/app_controller.ts';

/**
 * What the flow borrows from the chat. The functions and the mounted flag are read at the moment
 * of use, after the dialog, because the chat may have changed while the person was deciding.
 */
export interface ContactCardFlowInputs {
  readonly controller: AppController;
  readonly conversationId: string;
  /** The chat's send restriction right now, read when the card is about to go. */
  readonly restriction: () => string | null;
  readonly takeReplyTarget: () => ChatMessage | null;
  readonly showMessage: (text: string) => void;
  readonly sent: () => void;
  readonly mounted: { readonly current: boolean };
}

/**
 * Runs the sequence sheet, dialog, restriction check, send. The caller renders the returned sheet
 * and calls open to begin.
 */
export function useContactCardFlow(inputs: ContactCardFlowInputs): {
  readonly open: () => void;
  readonly sheet: ReactNode;
} {
  const [open, setOpen] = useState(false);
  const [presentAlert] = useIonAlert();

  // Turns the alert into a yes or no answer. The promise settles from the dismissal alone, so
  // cancelling and closing the dialog in another way both end in false.
  const confirm = (user: AppUser): Promise<boolean> =>
    new Promise((answer) => {
      void presentAlert({
        header: '发送这张名片？',
        message: `\n${user.name}\n${publicUserHandleLabel(user.handle)}\n\n仅发送昵称、Vexa号和头像，不会发送手机号、备注或标签。`,
        cssClass: 'tv-contact-card-confirm',
        buttons: [
          { text: '取消', role: 'cancel' },
          {
            text: '发送',
            role: 'confirm',
            htmlAttributes: { 'data-testid': 'contact-card-send' },
          },
        ],
        onDidDismiss: (event: CustomEvent<{ role?: string }>) =>
          answer(event.detail.role === 'confirm'),
      });
    });

  const picked = async (user: AppUser | null): Promise<void> => {
    // The sheet closes first, whether or not someone was picked, so the dialog does not appear on
    // top of it.
    setOpen(false);
    if (user === null) return;
    const yes = await confirm(user);
    // The chat may have been left while the dialog was open; then nothing is sent and no reply
    // target is taken.
    if (!yes || !inputs.mounted.current) return;
    const restriction = inputs.restriction();
    if (restriction !== null) {
      inputs.showMessage(restriction);
      return;
    }
    // Taken after every check has passed, so a cancelled or restricted send leaves the reply
    // target where it was.
    const replyTo = inputs.takeReplyTarget();
    // The send is started but not awaited: sent() runs at once, without knowing how the send ends.
    void inputs.controller.mediaSends.sendContact(inputs.conversationId, user, replyTo);
    inputs.sent();
  };

  return {
    open: () => setOpen(true),
    sheet: (
      <ContactCardSheet
        open={open}
        contacts={inputs.controller.contacts.contacts}
        onClose={(user) => void picked(user)}
      />
    ),
  };
}
