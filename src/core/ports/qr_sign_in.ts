// What signing this device in by a QR code asks of the server: a ticket to show, polled until a
// signed-in device approves it.
import type { QrLoginTicket } from '../../model/account.ts';
import type { AppUser } from '../../model/user.ts';

export interface QrSignInPort {
  createQrLoginTicket(clientName: string): Promise<QrLoginTicket>;
  /** None while the ticket waits; then the user this device is signed in as. */
  pollQrLoginTicket(ticket: QrLoginTicket): Promise<AppUser | null>;
}
