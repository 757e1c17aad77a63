// The operating system's call screen as the call controller uses it. A browser has none: the
// call view itself is the screen, so the web form shows nothing of its own, reports no actions,
// and only tells the page's media session about the call for the browser's own controls.
import { Broadcast } from '../data/broadcast.ts';
import type { CallSession, SystemCallAction } from './call_models.ts';

export interface SystemCallDisplay {
  readonly callerName: string;
  readonly handle: string | null;
  readonly avatarUrl: string | null;
}

export interface SystemCallService {
  /** Whether this platform has a call screen of its own. */
  readonly available: boolean;
  readonly actions: Broadcast<SystemCallAction>;
  initialize(): Promise<void>;
  /** Shows an incoming call; false when the platform showed nothing (the app rings itself). */
  showIncoming(call: CallSession, display: SystemCallDisplay): Promise<boolean>;
  showOutgoing(call: CallSession, display: SystemCallDisplay): Promise<void>;
  setConnected(serverCallId: string): Promise<void>;
  setMuted(serverCallId: string, muted: boolean): Promise<void>;
  end(serverCallId: string): Promise<void>;
  dispose(): void;
}

/** The part of the page's media session the web form uses. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
}

export class WebSystemCallService implements SystemCallService {
  readonly available = false;
  readonly actions = new Broadcast<SystemCallAction>();
  private readonly names = new Map<string, string>();

  constructor(
    private readonly session: MediaSessionLike | null = globalThis.navigator?.mediaSession ?? null,
  ) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  showIncoming(call: CallSession, display: SystemCallDisplay): Promise<boolean> {
    this.names.set(call.id, display.callerName);
    return Promise.resolve(false);
  }

  showOutgoing(call: CallSession, display: SystemCallDisplay): Promise<void> {
    this.names.set(call.id, display.callerName);
    return Promise.resolve();
  }

  setConnected(serverCallId: string): Promise<void> {
    const session = this.session;
    if (session !== null && typeof MediaMetadata !== 'undefined') {
      session.metadata = new MediaMetadata({
        title: this.names.get(serverCallId) ?? 'Ombrel联系人',
        artist: '通话进行中',
      });
      session.playbackState = 'playing';
    }
    return Promise.resolve();
  }

  setMuted(): Promise<void> {
    return Promise.resolve();
  }

  end(serverCallId: string): Promise<void> {
    this.names.delete(serverCallId);
    if (this.session !== null && this.names.size === 0) {
      this.session.metadata = null;
      this.session.playbackState = 'none';
    }
    return Promise.resolve();
  }

  dispose(): void {
    this.actions.close();
    this.names.clear();
  }
}
