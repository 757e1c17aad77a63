// The reactions under a message, one chip each (a tap gives or takes back the user's own), and
// last the button that adds another.
import { IonIcon } from '@ionic/react';
import { addOutline } from 'ionicons/icons';
import type { MessageReaction } from '../../model/message.ts';
import './message_reaction_chips.css';

/**
 * Each chip passes only its emoji to the handler, whether the reaction is to be given or taken
 * back, so the caller has to tell the two apart.
 */
export function MessageReactionChips({
  reactions,
  own,
  onReactionTap,
  onAddReaction,
}: {
  /**
   * Each emoji may occur only once, as it is the React key and part of the test id.
   */
  readonly reactions: readonly MessageReaction[];
  readonly own: boolean;
  /**
   * Null disables the chips, which still show their counts.
   */
  readonly onReactionTap: ((emoji: string) => void) | null;
  /**
   * Null leaves the add button out altogether.
   */
  readonly onAddReaction: (() => void) | null;
}) {
  // Without reactions nothing is drawn, not even the add button when onAddReaction is given, so a
  // first reaction has to be started from elsewhere.
  if (reactions.length === 0) return null;
  return (
    <div className={`tv-reaction-chips${own ? ' tv-reaction-chips--own' : ''}`}>
      {reactions.map((reaction) => (
        <button
          key={reaction.emoji}
          type="button"
          className={`tv-reaction-chip${reaction.reactedByMe ? ' tv-reaction-chip--mine' : ''}`}
          data-testid={`reaction-chip-${reaction.emoji}`}
          aria-pressed={reaction.reactedByMe}
          aria-label={`${reaction.emoji}，${reaction.count} 个回应${reaction.reactedByMe ? '，我已回应' : ''}`}
          disabled={onReactionTap === null}
          onClick={() => onReactionTap?.(reaction.emoji)}
        >
          {reaction.emoji} {reaction.count}
        </button>
      ))}
      {onAddReaction === null ? null : (
        <button
          type="button"
          className="tv-reaction-add"
          data-testid="add-message-reaction"
          title="添加回应"
          aria-label="添加回应"
          onClick={onAddReaction}
        >
          <span className="tv-reaction-add__circle">
            <IonIcon icon={addOutline} aria-hidden="true" />
          </span>
        </button>
      )}
    </div>
  );
}
