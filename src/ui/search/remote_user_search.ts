// The remote half of the search page: one debounced request per settled query, only above the
// mode's minimum length, and only the answer for the text and mode now shown counts.
import type { UserSearchMode } from '../../core/ports/contacts.ts';
import { ChangeNotifier } from '../../core/change_notifier.ts';
import type { AppUser } from '../../model/user.ts';
import type { Scheduler, TimerHandle } from '../../platform/scheduler.ts';
import { REMOTE_SEARCH_DELAY_MS, remoteSearchWanted } from '../contacts/index.ts';

export interface UserSearchPort {
  /** An empty list on failure, with the error text set. */
  searchUsers(query: string, by: UserSearchMode): Promise<AppUser[]>;
  readonly errorText: string | null;
}

export class RemoteUserSearch extends ChangeNotifier {
  private text = '';
  private searchMode: UserSearchMode = 'handle';
  private allowed = false;
  private timer: TimerHandle | null = null;
  private busy = false;
  private failure: string | null = null;
  private found: readonly AppUser[] = [];
  private closed = false;

  constructor(
    private readonly port: UserSearchPort,
    private readonly scheduler: Scheduler,
  ) {
    super();
  }

  get query(): string {
    return this.text;
  }
  get mode(): UserSearchMode {
    return this.searchMode;
  }
  get searching(): boolean {
    return this.busy;
  }
  get error(): string | null {
    return this.failure;
  }
  get results(): readonly AppUser[] {
    return this.found;
  }

  /** Whether the server allows searching in the current mode. */
  setEnabled(enabled: boolean): void {
    this.allowed = enabled;
    this.search(this.text);
  }

  setMode(mode: UserSearchMode): void {
    this.searchMode = mode;
    this.found = [];
    this.search(this.text);
  }

  /** Every change of the query, a chosen recent search and a retry. */
  search(text: string): void {
    if (this.closed) return;
    this.text = text;
    this.timer?.cancel();
    this.timer = null;
    if (this.allowed && remoteSearchWanted(text, this.searchMode)) {
      const mode = this.searchMode;
      this.timer = this.scheduler.setTimeout(
        () => void this.run(text, mode),
        REMOTE_SEARCH_DELAY_MS,
      );
    } else {
      this.busy = false;
      this.failure = null;
      this.found = [];
    }
    this.notifyListeners();
  }

  private async run(text: string, mode: UserSearchMode): Promise<void> {
    this.timer = null;
    this.busy = true;
    this.notifyListeners();
    const users = await this.port.searchUsers(text, mode);
    if (this.closed || this.text !== text || this.searchMode !== mode) return;
    this.busy = false;
    this.failure = this.port.errorText;
    this.found = users;
    this.notifyListeners();
  }

  override dispose(): void {
    this.closed = true;
    this.timer?.cancel();
    this.timer = null;
    super.dispose();
  }
}
