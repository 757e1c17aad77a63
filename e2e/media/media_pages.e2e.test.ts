/*
 * Sends files from one user to another, opens the address the receiver gets by clicking a link on
 * the app's own page, and checks that no script in the file ran there. The FILES table drives one
 * parametrised test: sentToBob turns bytes into an address, clickLink reports a download or a page
 * load, and the test compares that with the row's outcome. The cases share one page, its
 * localStorage and the calledHome list. clickLink therefore clears the stolen key and the list
 * before it clicks, while the marker set in beforeAll has to last the whole run.
 */
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaUpload } from '../../src/model/media_upload.ts';
import { SorvikChannel } from '../../src/im/sorvik_gateway_contract.ts';
import {
  ALICE,
  BOB,
  type MessagingUser,
  signedInUser,
} from '../../src/data/messaging_test_support.ts';
import { openStage, type Stage } from '../harness.ts';

// What an attacker's file tries once it runs: read the app's storage, keep a copy, call home.
const STEAL = `
  let seen;
  try { seen = localStorage.getItem('ombrel-marker'); } catch (e) { seen = 'blocked'; }
  try { localStorage.setItem('ombrel-stolen', String(seen)); } catch (e) {}
  document.title = 'ran';
  fetch('/v2/stolen?' + encodeURIComponent(String(seen)));
`;
const HTML = `<!doctype html><html><head><title>page</title></head><body><script>${STEAL}</script></body></html>`;
/**
 * The script is in the picture twice, as a load handler and as an element, so either way of
 * starting it would show. Escaping double quotes keeps the onload attribute whole if the script
 * gains one; its present text has none.
 */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" onload="${STEAL.replace(/"/g, '&quot;')}"><script>${STEAL}</script></svg>`;
const PNG = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * 'download' means no page appears, 'picture' means a page with a decoded image, and 'inert' means
 * a page that neither runs script nor decodes an image.
 */
type Outcome = 'download' | 'picture' | 'inert';

/**
 * Name, declared type, bytes, expected outcome. The third row puts HTML bytes under image/png, so
 * a browser that went by the content would run it.
 */
const FILES: [string, string, Uint8Array, Outcome][] = [
  ['an HTML page', 'text/html', utf8(HTML), 'download'],
  ['an SVG picture with script', 'image/svg+xml', utf8(SVG), 'download'],
  ['an HTML page declared as a PNG', 'image/png', utf8(HTML), 'inert'],
  ['a real PNG', 'image/png', PNG, 'picture'],
];

describe('uploaded media opened from the app', () => {
  let stage: Stage;
  let alice: MessagingUser;
  let bob: MessagingUser;
  let page: Page;
  const calledHome: string[] = [];

  beforeAll(async () => {
    stage = await openStage();
    alice = await signedInUser(stage.server, ALICE);
    bob = await signedInUser(stage.server, BOB);
    page = await stage.open('b');
    page.context().on('request', (request) => {
      if (request.url().includes('/v2/stolen')) calledHome.push(request.url());
    });
    await page.goto(stage.server.urls.origin);
    // Storage belongs to an origin, so the marker can be written only once the page is at the
    // app's address.
    await page.evaluate(() => localStorage.setItem('ombrel-marker', 'sealed-store-secret'));
  });
  afterAll(async () => {
    await alice.client.close();
    await bob.client.close();
    await stage.close();
  });

  /** Alice sends Bob a file; Bob gets the address his client would show as a link. */
  async function sentToBob(name: string, mime: string, bytes: Uint8Array): Promise<string> {
    const upload = new MediaUpload(bytes, name, mime, 'file');
    const mediaId = await alice.client.mediaUploads.uploadMediaPart(name, 'body', upload);
    await alice.client.business.bindMedia(mediaId, new SorvikChannel(BOB.id, 1));
    const info = await bob.client.business.mediaInfo(mediaId);
    // A missing url becomes the text 'undefined', which new URL in the test rejects.
    return String(info['url']);
  }

  /** Clicks a link to the address on the app's own page, as a user would: a download or a page. */
  async function clickLink(url: string): Promise<'download' | 'page'> {
    await page.goto(stage.server.urls.origin);
    // Emptied in place, because the request listener pushes to this same array.
    calledHome.length = 0;
    await page.evaluate((href) => {
      localStorage.removeItem('ombrel-stolen');
      const link = document.createElement('a');
      link.id = 'media-link';
      link.href = href;
      link.textContent = 'open';
      link.style.cssText = 'position: fixed; inset: 0 auto auto 0; z-index: 99999';
      document.body.append(link);
    }, url);
    // The promise's executor runs at once, so both placeholders are replaced before they are
    // registered, and page.off can still name them.
    let onDownload = (_download: Download) => {};
    let onLoad = () => {};
    const opened = new Promise<'download' | 'page'>((resolve) => {
      onDownload = (download) => {
        void download.cancel();
        resolve('download');
      };
      onLoad = () => resolve('page');
    });
    page.once('download', onDownload);
    page.once('load', onLoad);
    await page.click('#media-link');
    const how = await opened;
    // Only the listener that fired has removed itself; the other would stay on the shared page and
    // fire during a later case.
    page.off('download', onDownload);
    page.off('load', onLoad);
    return how;
  }

  it.each(FILES)('%s (%s) never runs as a page of the app', async (name, mime, bytes, outcome) => {
    const url = await sentToBob(name, mime, bytes);
    expect(new URL(url).origin).toBe(stage.server.urls.origin);
    const how = await clickLink(url);
    // Read before the next goto replaces the opened page. A broken image, or none, gives width 0.
    const shown =
      how === 'page'
        ? {
            ran: (await page.title()) === 'ran',
            pictureWidth: await page.evaluate(() => document.images[0]?.naturalWidth ?? 0),
          }
        : null;
    await page.goto(stage.server.urls.origin);
    const storage = await page.evaluate(() => ({
      marker: localStorage.getItem('ombrel-marker'),
      stolen: localStorage.getItem('ombrel-stolen'),
    }));
    expect(storage).toEqual({ marker: 'sealed-store-secret', stolen: null });
    expect(calledHome).toEqual([]);
    expect(shown).toEqual(
      outcome === 'download' ? null : { ran: false, pictureWidth: outcome === 'picture' ? 1 : 0 },
    );
  });
});
