// What the typing indicators ask of the server.
export interface TypingPort {
  setTyping(conversationId: string, typing: boolean): Promise<void>;
}
