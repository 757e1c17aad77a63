import type { Scheduler, TimerHandle } from '../platform/scheduler.ts';
import { ChangeNotifier } from './change_notifier.ts';
import type { MessagingConnectionPhase } from '../model/messaging_connection.ts';

export const MESSAGING_CONNECTION_INDICATORS = [
  'hidden',
  'connecting',
  'syncing',
  'offline',
  'recovered',
] as const;
export type MessagingConnectionIndicator = (typeof MESSAGING_CONNECTION_INDICATORS)[number];

/** A short interruption is not worth showing. */
export const REVEAL_GRACE_MS = 500;
/** A connect or sync that takes this long is shown as offline. */
export const STALL_LIMIT_MS = 10_000;
/** How long a visible outage that ended is confirmed. */
export const RECOVERED_MS = 2_000;

function outageIndicator(phase: MessagingConnectionPhase): MessagingConnectionIndicator {
  if (phase === 'connecting') return 'connecting';
  if (phase === 'syncing') return 'syncing';
  return 'offline';
}

/**
 * Turns raw connection phases into what the indicator shows: hides short outages, shows a stalled
 * attempt as offline and confirms a visible outage's end for a moment. Notifies only when the
 * indicator changes.
 */
export class MessagingConnectionFeedback extends ChangeNotifier {
  private currentIndicator: MessagingConnectionIndicator = 'hidden';
  private currentPhase: MessagingConnectionPhase = 'inactive';
  private revealTimer: TimerHandle | null = null;
  private stallTimer: TimerHandle | null = null;
  private recoveredTimer: TimerHandle | null = null;
  private hasConnected = false;
  private outageVisible = false;

  constructor(private readonly scheduler: Scheduler) {
    super();
  }

  get indicator(): MessagingConnectionIndicator {
    return this.currentIndicator;
  }

  get phase(): MessagingConnectionPhase {
    return this.currentPhase;
  }

  update(phase: MessagingConnectionPhase): void {
    const previous = this.currentPhase;
    this.currentPhase = phase;
    if (phase === 'inactive') {
      this.reset();
      return;
    }
    this.cancelStall();
    if (phase === 'connected') {
      this.cancelReveal();
      const recovered = this.hasConnected && this.outageVisible;
      this.hasConnected = true;
      this.outageVisible = false;
      // Every connection is followed by a sync; a quick one belongs to the recovery being confirmed.
      const confirming = previous === 'syncing' && this.recoveredTimer !== null;
      if (previous !== 'connected' && !confirming) {
        this.cancelRecovered();
        this.show(recovered ? 'recovered' : 'hidden');
        if (recovered) {
          this.recoveredTimer = this.scheduler.setTimeout(() => {
            this.recoveredTimer = null;
            this.show('hidden');
          }, RECOVERED_MS);
        }
      }
      return;
    }
    if (phase !== 'syncing') this.cancelRecovered();
    if (this.outageVisible) {
      this.show(outageIndicator(phase));
    } else if (this.revealTimer === null) {
      this.revealTimer = this.scheduler.setTimeout(() => {
        this.revealTimer = null;
        this.cancelRecovered();
        this.outageVisible = true;
        this.show(outageIndicator(this.currentPhase));
      }, REVEAL_GRACE_MS);
    }
    if (phase === 'connecting' || phase === 'syncing') {
      this.stallTimer = this.scheduler.setTimeout(() => {
        this.stallTimer = null;
        this.cancelRecovered();
        this.show('offline');
      }, STALL_LIMIT_MS);
    }
  }

  /** Back to the initial state: the next first connection starts quietly. */
  reset(): void {
    this.cancelReveal();
    this.cancelStall();
    this.cancelRecovered();
    this.hasConnected = false;
    this.outageVisible = false;
    this.currentPhase = 'inactive';
    this.show('hidden');
  }

  override dispose(): void {
    this.cancelReveal();
    this.cancelStall();
    this.cancelRecovered();
    super.dispose();
  }

  private show(indicator: MessagingConnectionIndicator): void {
    if (indicator === this.currentIndicator) return;
    this.currentIndicator = indicator;
    this.notifyListeners();
  }

  private cancelReveal(): void {
    this.revealTimer?.cancel();
    this.revealTimer = null;
  }

  private cancelStall(): void {
    this.stallTimer?.cancel();
    this.stallTimer = null;
  }

  private cancelRecovered(): void {
    this.recoveredTimer?.cancel();
    this.recoveredTimer = null;
  }
}
