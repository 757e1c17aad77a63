/*
 * Checks which type, if any, a received file is shown as in a tab, judged from its name and its
 * declared type together; null means it is not shown.
 */
import { describe, expect, it } from 'vitest';
import { shownFileType } from './media_open_rules.ts';

describe('which received files open in a tab', () => {
  // A generic or absent declared type lets the extension decide, and parameters such as codecs are
  // cut off. A harmless name does not rescue a text/html declaration.
  it.each([
    ['report.pdf', 'application/octet-stream', 'application/pdf'],
    ['scan', 'application/pdf', 'application/pdf'],
    ['photo.png', 'image/png', 'image/png'],
    ['photo.PNG', 'application/octet-stream', 'image/png'],
    ['song.m4a', 'audio/mp4', 'audio/mp4'],
    ['clip.mp4', 'video/mp4; codecs=avc1', 'video/mp4'],
    ['notes.txt', null, 'text/plain'],
    ['page.html', 'text/html', null],
    ['page.html', 'application/octet-stream', null],
    ['drawing.svg', 'image/svg+xml', null],
    ['notes.txt', 'text/html', null],
    ['tool.exe', 'application/x-msdownload', null],
    ['sheet.xlsx', null, null],
  ])('%s declared as %s opens as %s', (fileName, mimeType, shown) => {
    expect(shownFileType({ fileName, mimeType })).toBe(shown);
  });
});
