/*
 * Returns the stored installation identifier, or creates a random one and saves it before handing
 * it out, so later calls find the same value.
 */
import type { PreferencesStore } from '../platform/preferences.ts';
import { type RandomBytes, secureRandomBytes } from '../platform/secure_random.ts';
import { bytesToBase64 } from '../platform/base64.ts';

export const INSTALL_ID_KEY = 'tavrin_im.install_id.v1';

/** A random identifier of this installation, kept across restarts and sign-outs. */
export class ClientInstallationIdentity {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly random: RandomBytes = secureRandomBytes,
  ) {}

  async getOrCreate(): Promise<string> {
    const stored = await this.preferences.getString(INSTALL_ID_KEY);
    // A missing or shorter value is replaced.
    if (stored !== undefined && stored.length >= 8) return stored;
    // 24 bytes become 32 base64 characters, with + and / swapped for URL-safe ones.
    const id = bytesToBase64(this.random(24))
      .replaceAll('+', '-')
      .replaceAll('/', '_')
      .replaceAll('=', '');
    await this.preferences.setString(INSTALL_ID_KEY, id);
    return id;
  }
}
