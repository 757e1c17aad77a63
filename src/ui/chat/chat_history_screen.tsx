// Every entry of a merged chat history, in stored order; it follows the application state so the
// senders' names stay current. Rows do not react to taps.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  chatbubbleOutline,
  documentOutline,
  idCardOutline,
  imageOutline,
  locationOutline,
  pulseOutline,
  videocamOutline,
} from 'ionicons/icons';
import type { ChatMessage } from '../../model/message.ts';
import { numericDateClockText } from '../../model/time_texts.ts';
import { useRootNavigator } from '../root_navigator.tsx';
import { useControllerSelector } from '../use_controller.ts';
import {
  chatHistoryIcon,
  chatHistorySender,
  type HistoryIcon,
} from '../widgets/cards/card_rules.ts';
import { historyDirectory } from '../widgets/cards/chat_history_card.tsx';
import { GlassAppBar } from '../widgets/tavrin_widgets.tsx';
import type { AppController } from '../../core/app_controller.ts';
import './chat_history_screen.css';

/**
 * The Record type demands an entry for each HistoryIcon, so a new icon name added to the card
 * rules fails to compile until it gets a picture here.
 */
const ICONS: Readonly<Record<HistoryIcon, string>> = {
  photo: imageOutline,
  waveform: pulseOutline,
  video: videocamOutline,
  document: documentOutline,
  location: locationOutline,
  card: idCardOutline,
  text: chatbubbleOutline,
};

/**
 * Shows the entries carried by the message it was opened with. Nothing is loaded here: the message
 * is fixed when the page is pushed, and what can change while it is open are the sender names.
 */
export function ChatHistoryScreen({
  controller,
  message,
}: {
  readonly controller: AppController;
  readonly message: ChatMessage;
}) {
  const navigator = useRootNavigator();
  // The senders' names come from these three.
  const currentUser = useControllerSelector(controller, (c) => c.session.currentUser);
  // The selectors subscribe this page to the controller, which is what redraws a sender's name
  // after a contact is renamed or a conversation changes.
  const contacts = useControllerSelector(controller, (c) => c.contacts.contacts);
  const conversations = useControllerSelector(controller, (c) => c.conversations.conversations);
  // Rebuilt on each render from the three selected values, so the lookup of a sender cannot lag
  // behind them.
  const directory = historyDirectory({ currentUser, contacts, conversations });
  // The index is part of each key because the same source message may occur twice: two entries
  // from m1 get the keys m1-0 and m1-1. The position is stable, as the list is neither sorted nor
  // filtered here. The test id carries the source id alone, so such entries share it.
  return (
    <IonPage data-testid="chat-history-detail-screen">
      <GlassAppBar title="聊天记录" onBack={() => navigator.pop()} />
      <IonContent>
        <ul className="tv-history-list" data-testid="chat-history-detail-list">
          {message.chatHistoryEntries.map((entry, index) => (
            <li
              key={`${entry.sourceMessageId}-${index}`}
              className="tv-history-list__row"
              data-testid={`chat-history-entry-${entry.sourceMessageId}`}
            >
              <span className="tv-history-list__badge">
                <IonIcon icon={ICONS[chatHistoryIcon(entry.type)]} aria-hidden="true" />
              </span>
              <span className="tv-history-list__texts">
                <span className="tv-history-list__title">
                  <span className="tv-history-list__sender">
                    {chatHistorySender(directory, message.conversationId, entry)}
                  </span>
                  <span className="tv-history-list__time">
                    {numericDateClockText(entry.createdAt)}
                  </span>
                </span>
                <span className="tv-history-list__summary">{entry.summary}</span>
              </span>
            </li>
          ))}
        </ul>
      </IonContent>
    </IonPage>
  );
}
