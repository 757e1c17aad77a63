import { FormatError } from './errors.ts';

/**
 * An id from outside as one segment of a request path. Encoding keeps "." and "..", which URL
 * resolution then removes (".." would reach the route above), and an empty id leaves an empty
 * segment: such ids are refused before any request is made.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new FormatError(`Invalid id "${id}" in a path`);
  return encodeURIComponent(id);
}
