// Pictures shipped with the app, under the "assets/" names that records and screens give them. The
// build fingerprints each file, so a name is looked up here rather than requested as a path: a
// name the app does not ship would come back as the page itself.
import groupAvatar from '../../../assets/brand/bellomir-avatar.png';

const PACKAGED: ReadonlyMap<string, string> = new Map([
  ['assets/brand/bellomir-avatar.png', groupAvatar],
]);

/** The address of a packaged picture; null for a name the app does not ship. */
export function packagedPictureUrl(name: string): string | null {
  return PACKAGED.get(name) ?? null;
}
