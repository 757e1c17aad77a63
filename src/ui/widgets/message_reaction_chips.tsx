// The reactions under a message, one chip each; a tap gives or takes back the user's own.
import type { MessageReaction } from '../../model/message.ts';
import './message_reaction_chips.css';

export function MessageReactionChips({
  reactions,
  own,
  onReactionTap,
}: {
  readonly reactions: readonly MessageReaction[];
  readonly own: boolean;
  readonly onReactionTap: ((emoji: string) => void) | null;
}) {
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
    </div>
  );
}
