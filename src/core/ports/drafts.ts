// What the composer's drafts ask of the server client's store.
export interface DraftsPort {
  saveDraft(conversationId: string, text: string): Promise<void>;
  readDraft(conversationId: string): Promise<string>;
}
