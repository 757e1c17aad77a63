// What sending feedback from the help page asks of the server.
export interface FeedbackPort {
  submitFeedback(category: string, contact: string, content: string): Promise<void>;
}
