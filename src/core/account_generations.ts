// The counters an asynchronous step captures before it awaits and compares after: a result
// captured under an older value no longer counts. Every family reads them; none ever decreases.

export class AccountGenerations {
  private accountEpoch = 0;
  private sessionGeneration = 0;
  private groupDataGeneration = 0;
  private roleSuspensionGeneration = 0;
  private messageVisibilityRevision = 0;
  private groupHistoryGeneration = 0;
  /** Groups whose recorded role of the user is not trusted until the list is reloaded. */
  private readonly suspendedRoleGroups = new Set<string>();

  /** Every change of account (sign-in, sign-out, enterprise switch, disposal). */
  get account(): number {
    return this.accountEpoch;
  }
  /** Every sign-in and sign-out. */
  get session(): number {
    return this.sessionGeneration;
  }
  /** Group members, profiles and invitations may have changed on the server. */
  get groupData(): number {
    return this.groupDataGeneration;
  }
  /** Roles were suspended: a conversation list in flight may grant a role no longer held. */
  get roleSuspension(): number {
    return this.roleSuspensionGeneration;
  }
  /** Which messages may be shown, or how, may have changed. */
  get messageVisibility(): number {
    return this.messageVisibilityRevision;
  }
  /** A group's history rule changed. */
  get groupHistory(): number {
    return this.groupHistoryGeneration;
  }

  advanceAccount(): void {
    this.accountEpoch++;
  }
  advanceSession(): void {
    this.sessionGeneration++;
  }
  advanceGroupData(): void {
    this.groupDataGeneration++;
  }
  advanceMessageVisibility(): void {
    this.messageVisibilityRevision++;
  }
  advanceGroupHistory(): void {
    this.groupHistoryGeneration++;
  }

  rolesSuspended(conversationId: string): boolean {
    return this.suspendedRoleGroups.has(conversationId);
  }
  /** The user's roles in these groups are not trusted until the list is reloaded. */
  suspendRoles(conversationIds: Iterable<string>): void {
    this.roleSuspensionGeneration++;
    for (const id of conversationIds) this.suspendedRoleGroups.add(id);
  }
  /** A list from the server replaced the conversations: every recorded role counts again. */
  trustRoles(): void {
    this.suspendedRoleGroups.clear();
  }
}
