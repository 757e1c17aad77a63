/*
 * These tests run in a real browser and check QR codes by reading them back, not by comparing
 * pixels. The first group mounts the group page inside the app shell and decodes what its canvas
 * shows. The second renders the share picture to PNG bytes, decodes those, and checks how long
 * titles are cut. A fresh container and React root are made before each test and removed after it,
 * so no page carries over to the next.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { groupQrPayload } from '../../model/qr_payload.ts';
import { MessageBarHost, RootNavigatorView } from '../root_navigator.tsx';
import { IonReactRouter } from '@ionic/react-router';
import { GroupQrCodeScreen } from './qr_code_screens.tsx';
import { groupShareCard } from './qr_code_rules.ts';
import { fittedText, renderQrShareCard } from './qr_drawing.ts';
import { readQrPicture, readQrPixels } from '../../platform/web/qr_reader.ts';

// With this flag false React does not warn about updates made outside act, so the page test can
// render as the app does and poll for the result.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

// A token with every character a path would otherwise cut at.
const TOKEN = 'g/t?k#n%1';
let container: HTMLDivElement;
let root: Root;

beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
});
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Wraps the bytes as a PNG blob so that they go through the picture reader; the page test uses the
 * pixel reader instead.
 */
function decodeBytes(bytes: Uint8Array): Promise<string> {
  return readQrPicture(new Blob([bytes as BlobPart], { type: 'image/png' }));
}

describe('the group QR page', () => {
  it('draws a code that decodes to the group payload, with the expiry line', async () => {
    root.render(
      <IonApp>
        <MessageBarHost>
          <IonReactRouter>
            <RootNavigatorView
              root={
                <GroupQrCodeScreen
                  groupName="项目组"
                  token={TOKEN}
                  expiresAt={new Date(2026, 2, 5, 9, 7)}
                />
              }
            />
          </IonReactRouter>
        </MessageBarHost>
      </IonApp>,
    );
    // Months count from zero in the Date constructor, so 2 is March. The date is built and printed
    // in local time, so the expected text holds in any time zone.
    await expect
      .poll(() => container.querySelector('[data-testid="group-qr-expiry"]')?.textContent)
      .toBe('有效期至 3 月 5 日 09:07');
    const canvas = container.querySelector<HTMLCanvasElement>(
      'canvas[aria-label="项目组 的群二维码"]',
    );
    expect(canvas).not.toBeNull();
    // The code is drawn in an effect, which may run after the text is on the page.
    const decoded = (): string | null => {
      const drawn = canvas as HTMLCanvasElement;
      const context = drawn.getContext('2d');
      // The width and height here are the canvas's own pixels, which drawQrCode scales by the
      // device pixel ratio, so the whole code is read at any ratio.
      return context === null
        ? null
        : readQrPixels(context.getImageData(0, 0, drawn.width, drawn.height));
    };
    await expect.poll(decoded).toBe(groupQrPayload(TOKEN));
  });
});

describe('the share picture', () => {
  it('is a 1080 by 1440 PNG whose code decodes to the payload', async () => {
    const bytes = await renderQrShareCard(groupShareCard('项目组', TOKEN));
    expect(bytes).not.toBeNull();
    const picture = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
    expect([picture.width, picture.height]).toEqual([1080, 1440]);
    expect(await decodeBytes(bytes as Uint8Array)).toBe(groupQrPayload(TOKEN));
  });

  it.each([
    // Codes whose finder patterns a reader can miss in this picture.
    'PHFq7yJbrvpAfcu78j6JsNnT',
    '3q-VDxSjIpKxtLuzPx_Y14fz',
    'Pqp33gud9WGfl4QQgZzXE-37',
  ])('of the group code %s is read back from the album', async (token) => {
    const bytes = await renderQrShareCard(groupShareCard('项目组', token));
    const picture = new Blob([bytes as BlobPart], { type: 'image/png' });
    expect(await readQrPicture(picture)).toBe(groupQrPayload(token));
  });

  // A picture with no code yields an empty string, not an error, so callers must test for that
  // value.
  it('without a code reads as nothing', async () => {
    const canvas = new OffscreenCanvas(200, 120);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#f2f5f8';
    context.fillRect(0, 0, 200, 120);
    const blank = await canvas.convertToBlob({ type: 'image/png' });
    expect(await readQrPicture(blank)).toBe('');
  });

  // For ten characters and width 4 the search tries 5 (6 wide with the ellipsis, too wide), 2
  // (fits), 3 (exactly 4, fits) and 4 (too wide), so three characters stay.
  it.each([
    ['短名', '短名'],
    ['一二三四五六七八九十', '一二三…'],
  ])('the text %s within four characters of width reads %s', (text, shown) => {
    // Each character measures one unit, as does the ellipsis.
    expect(fittedText(text, 4, (t) => Array.from(t).length)).toBe(shown);
  });
});
