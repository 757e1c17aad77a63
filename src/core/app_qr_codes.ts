// The QR codes of the application state: joining a group by its code, and signing this device in
// by showing a code that a signed-in device approves.
import type { AppSlice, SliceHost } from './app_slice.ts';
import type { GroupJoinPort, GroupQrJoin } from './ports/group_join.ts';
import type { QrSignInPort } from './ports/qr_sign_in.ts';
import type { QrLoginTicket } from '../model/account.ts';
import { messageFor } from '../model/error_text.ts';
import type { AppUser } from '../model/user.ts';
import type { Scheduler, TimerHandle } from '../platform/scheduler.ts';

/** The client name every ticket carries. */
export const QR_LOGIN_CLIENT_NAME = 'Ombrel桌面端';
/** How often a shown ticket asks whether it was approved. */
export const QR_LOGIN_POLL_MS = 2_000;

export const QR_LOGIN_PHASES = ['idle', 'creating', 'waiting', 'expired', 'failed'] as const;
export type QrLoginPhase = (typeof QR_LOGIN_PHASES)[number];

export interface QrCodesCollaborators {
  readonly scheduler: Scheduler;
  /** The controller's full refresh of its lists. */
  refresh(): Promise<void>;
  /** Enters the signed-in state as the approving device's user. */
  signedIn(user: AppUser): void;
}

export class AppQrCodes implements AppSlice {
  private ticket: QrLoginTicket | null = null;
  private phase: QrLoginPhase = 'idle';
  private failure: string | null = null;
  private timer: TimerHandle | null = null;
  /** Advanced by every start and stop, so a late answer of an older ticket is dropped. */
  private generation = 0;

  constructor(
    private readonly signIn: QrSignInPort,
    private readonly groups: GroupJoinPort,
    private readonly host: SliceHost,
    private readonly collaborators: QrCodesCollaborators,
  ) {}

  get qrLoginTicket(): QrLoginTicket | null {
    return this.ticket;
  }
  get qrLoginPhase(): QrLoginPhase {
    return this.phase;
  }
  /** Why the last ticket could not be shown or followed. */
  get qrLoginError(): string | null {
    return this.failure;
  }

  /**
   * Joins the group of a scanned code (or asks to, where the group wants approval) and reloads the
   * lists; null when it failed, and the error text says why.
   */
  async joinGroupByQr(token: string): Promise<GroupQrJoin | null> {
    const key = this.host.captureAccount();
    try {
      const outcome = await this.groups.joinGroupByQr(token);
      await this.collaborators.refresh();
      return this.host.isCurrent(key) ? outcome : null;
    } catch (error) {
      if (this.host.isCurrent(key)) {
        this.host.reportError(messageFor(error, '加入群聊失败，请确认二维码仍在有效期内'));
      }
      return null;
    }
  }

  /** Shows a new ticket (dropping any older one) and waits for its approval. */
  async startQrLogin(): Promise<void> {
    const generation = this.restart();
    this.phase = 'creating';
    this.host.notify();
    try {
      const ticket = await this.signIn.createQrLoginTicket(QR_LOGIN_CLIENT_NAME);
      if (generation !== this.generation) return;
      this.ticket = ticket;
      this.phase = 'waiting';
      this.host.notify();
      this.schedulePoll(generation);
    } catch (error) {
      this.fail(generation, messageFor(error, '二维码获取失败，请重试'));
    }
  }

  /** Stops following the shown ticket. */
  stopQrLogin(): void {
    this.restart();
    this.phase = 'idle';
    this.host.notify();
  }

  clear(): void {
    this.restart();
    this.phase = 'idle';
  }

  dispose(): void {
    this.restart();
  }

  private restart(): number {
    this.timer?.cancel();
    this.timer = null;
    this.ticket = null;
    this.failure = null;
    return ++this.generation;
  }

  private schedulePoll(generation: number): void {
    this.timer = this.collaborators.scheduler.setTimeout(() => {
      void this.poll(generation);
    }, QR_LOGIN_POLL_MS);
  }

  private async poll(generation: number): Promise<void> {
    const ticket = this.ticket;
    if (ticket === null || generation !== this.generation) return;
    if (ticket.expired(new Date(this.collaborators.scheduler.now()))) {
      this.phase = 'expired';
      this.host.notify();
      return;
    }
    try {
      const user = await this.signIn.pollQrLoginTicket(ticket);
      if (generation !== this.generation) return;
      if (user === null) {
        this.schedulePoll(generation);
        return;
      }
      this.restart();
      this.phase = 'idle';
      this.collaborators.signedIn(user);
    } catch (error) {
      this.fail(generation, messageFor(error, '扫码登录失败，请刷新二维码'));
    }
  }

  private fail(generation: number, text: string): void {
    if (generation !== this.generation) return;
    this.timer = null;
    this.phase = 'failed';
    this.failure = text;
    this.host.notify();
  }
}
