export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends a plain-text mail; throws when it could not be handed over. */
export interface MailGateway {
  readonly mode: 'smtp' | 'outbox';
  send(message: MailMessage): Promise<void>;
  close?(): Promise<void>;
}
