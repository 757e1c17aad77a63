// Every entry of a merged chat history, in stored order. It follows the application state, so
// names change as contacts and members become known.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  chatbubbleOutline,
  documentOutline,
  imageOutline,
  locationOutline,
  personCircleOutline,
  pulseOutline,
  videocamOutline,
} from 'ionicons/icons';
import type { ChatMessage } from '../../model/message.ts';
import { useRootNavigator } from '../root_navigator.tsx';
import { useController } from '../use_controller.ts';
import {
  chatHistorySender,
  historyIconOf,
  historyTimeText,
  type HistoryIcon,
} from '../widgets/chat_history_rules.ts';
import { GlassAppBar } from '../widgets/tavrin_widgets.tsx';
import { historyPeopleOf } from './chat_info_navigation.tsx';
import type { ScreenController } from './screen_controller.ts';
import '../widgets/chat_history.css';

/**
 * Typed as a full record, so a new HistoryIcon without an entry here fails to compile instead of
 * rendering an empty badge.
 */
const ICONS: Record<HistoryIcon, string> = {
  photo: imageOutline,
  waveform: pulseOutline,
  video: videocamOutline,
  document: documentOutline,
  pin: locationOutline,
  card: personCircleOutline,
  text: chatbubbleOutline,
};

/**
 * Renders the entries straight from the message and keeps no state of its own. The list key joins
 * the source message id with the index, so two entries from the same source message still get
 * distinct keys, such as 'm1-0' and 'm1-1'. A divider precedes each entry but the first: three
 * entries show two.
 */
export function ChatHistoryScreen({
  controller,
  message,
}: {
  readonly controller: ScreenController;
  readonly message: ChatMessage;
}) {
  // Called for its effect alone: it ties this screen to the controller, so a change there renders
  // it again.
  useController(controller);
  const navigator = useRootNavigator();
  // Worked out on each render on purpose. Memoized on controller and message, it would keep old
  // names, since neither reference has to change when a contact becomes known.
  const people = historyPeopleOf(controller, message);
  return (
    <IonPage data-testid="chat-history-screen">
      <GlassAppBar title="聊天记录" onBack={() => navigator.pop()} />
      <IonContent>
        <ul className="tv-history-list" data-testid="chat-history-detail-list">
          {message.chatHistoryEntries.map((entry, index) => (
            <li key={`${entry.sourceMessageId}-${index}`}>
              {index > 0 ? <div className="tv-history-divider" role="separator" /> : null}
              <div
                className="tv-history-entry"
                data-testid={`chat-history-entry-${entry.sourceMessageId}`}
              >
                <span className="tv-history-entry__badge" aria-hidden="true">
                  <IonIcon icon={ICONS[historyIconOf(entry.type)]} />
                </span>
                <span className="tv-history-entry__text">
                  <span className="tv-history-entry__title">
                    <span className="tv-history-entry__sender">
                      {chatHistorySender(people, entry)}
                    </span>
                    <span>{historyTimeText(entry.createdAt)}</span>
                  </span>
                  <span className="tv-history-entry__summary">{entry.summary}</span>
                </span>
              </div>
            </li>
          ))}
        </ul>
      </IonContent>
    </IonPage>
  );
}
