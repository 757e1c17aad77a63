/*
 * Pins the edges of the attachment rules with tables of names and the two sizes around the limit.
 */
import { describe, expect, it } from 'vitest';
import { editedImageName, mimeFor, validateMediaSize } from './attachment_rules.ts';

describe('attachment rules', () => {
  // Besides plain types, the rows cover upper case, several dots, no dot, a type missing from the
  // table and the name of an inherited object member.
  it.each([
    ['report.PDF', 'application/pdf'],
    ['photo.jpeg', 'image/jpeg'],
    ['clip.MOV', 'video/quicktime'],
    ['film.mkv', 'video/x-matroska'],
    ['sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['notes.txt', 'text/plain'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['page.html', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ])('types %s as %s', (name, mime) => {
    expect(mimeFor(name)).toBe(mime);
  });

  it('allows exactly 100 MB and refuses one byte more', () => {
    expect(() => validateMediaSize(104_857_600)).not.toThrow();
    expect(() => validateMediaSize(104_857_601)).toThrow('文件不能超过 100 MB');
  });

  // The dot that opens `.hidden` does not start an extension, and a blank name falls back to
  // `image`.
  it.each([
    ['IMG_2041.PNG', 'IMG_2041-edited.jpg'],
    ['photo', 'photo-edited.jpg'],
    ['.hidden', '.hidden-edited.jpg'],
    ['  ', 'image-edited.jpg'],
  ])('names the edited copy of %s %s', (name, edited) => {
    expect(editedImageName(name)).toBe(edited);
  });
});
