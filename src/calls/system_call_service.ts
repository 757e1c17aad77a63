// The operating system's call screen as the call controller uses it. A browser has none: the
// call view itself is the screen. The web form reports no actions; it posts a system
// notification for a call that rings while the page is hidden, and tells the page's media
// session about a connected call for the browser's own controls.
import { Broadcast } from '../model/broadcast.ts';
import type { CallSession, SystemCallAction } from '../model/call_models.ts';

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

export interface WebSystemCallOptions {
  readonly mediaSession?: MediaSessionLike | null;
  /** Whether the page is out of sight, where a ringing call needs a system notification. */
  readonly hidden?: () => boolean;
  /** Posts a system notification; failures and a missing permission are its own. */
  readonly notify?: (title: string, body: string, call: CallSession) => Promise<void>;
}

export class WebSystemCallService implements SystemCallService {
  readonly available = false;
  readonly actions = new Broadcast<SystemCallAction>();
  private readonly names = new Map<string, string>();
  private readonly session: MediaSessionLike | null;

  constructor(private readonly options: WebSystemCallOptions = {}) {
    this.session =
      options.mediaSession === undefined
        ? (globalThis.navigator?.mediaSession ?? null)
        : options.mediaSession;
  }

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  /** Never shown as a call screen: the page rings itself, and notifies while hidden. */
  async showIncoming(call: CallSession, display: SystemCallDisplay): Promise<boolean> {
    this.names.set(call.id, display.callerName);
    if (this.options.hidden?.() === true && this.options.notify !== undefined) {
      const body = call.mediaType === 'video' ? '邀请你视频通话' : '邀请你语音通话';
      await this.options
        .notify(display.callerName || 'Ombrel联系人', body, call)
        .catch(() => undefined);
    }
    return false;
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
