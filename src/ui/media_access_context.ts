// The page's media access for the views, provided by the root. A view rendered on its own, outside
// the root, reads one that never holds a credential, so none of its requests carries one.
import { createContext, useContext } from 'react';
import { MediaAccess } from '../model/media_access.ts';

export const MediaAccessContext = createContext<MediaAccess>(new MediaAccess());

export function useMediaAccess(): MediaAccess {
  return useContext(MediaAccessContext);
}
