// A control whose accessible name is a sentence of its own (type, state, counts) carries that
// sentence as hidden text beside its drawn parts, which the control marks aria-hidden. An
// aria-label instead would leave the visible badge, time or count out of the name, which misleads
// those who speak or see the control's label.
import './spoken_name.css';

export function SpokenName({ text }: { readonly text: string }) {
  return <span className="tv-spoken-name">{text}</span>;
}
