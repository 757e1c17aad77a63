/*
 * Renders the shared avatar and the section card into a real page and checks the elements they
 * draw. Each test gets a new container and React root, filled through `show`; afterwards the root
 * is unmounted before its container goes. The app configuration is installed once, before the
 * tests, because an avatar with a picture address reads it to complete that address.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfiguration, installAppConfig } from '../../core/app_config.ts';
import { PersonAvatar, SectionCard, SettingTile } from './tavrin_widgets.tsx';

// React warns about updates made through `act` unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeAll(() => {
  installAppConfig(
    AppConfiguration.resolve([{ APP_ENV: 'development' }], 'https://im.example.test/platform'),
  );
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

function show(view: React.ReactNode): void {
  act(() => root.render(view));
}

describe('PersonAvatar', () => {
  // An empty name has no segment to return, so the initial's span is still drawn but holds an
  // empty string.
  it.each([
    ['a Chinese name', '林晓', '林'],
    ['an emoji of several code points', '👩‍💻 程序员', '👩‍💻'],
    ['an empty name', '', ''],
  ])('without a picture shows the first character of %s', (_, name, initial) => {
    show(<PersonAvatar name={name} size={40} />);
    expect(container.querySelector('.tv-avatar__initial')?.textContent).toBe(initial);
    expect(container.querySelector('img')).toBeNull();
  });

  it('shows a packaged picture that the app ships, and the online dot when online', async () => {
    show(
      <PersonAvatar name="周末小组" size={40} imageUrl="assets/brand/bellomir-avatar.png" online />,
    );
    const img = container.querySelector('img');
    expect(img?.getAttribute('alt')).toBe('周末小组 的头像');
    // Decoding waits for the file and rejects if it cannot be loaded, so the address must lead to
    // a real picture.
    await img?.decode();
    expect(img?.naturalWidth).toBeGreaterThan(0);
    expect(container.querySelector('.tv-avatar__online')).not.toBeNull();
  });

  it('keeps the initial for a packaged name the app does not ship, and never fetches it', () => {
    show(<PersonAvatar name="周航" size={40} imageUrl="assets/brand/x.png" />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.tv-avatar__initial')?.textContent).toBe('周');
  });
});

describe('SectionCard', () => {
  // The row at index 0 draws no divider, so 3 rows give 2.
  it.each([
    [1, 0],
    [3, 2],
  ])('with %i rows draws %i dividers', (rows, dividers) => {
    show(
      <SectionCard>
        {Array.from({ length: rows }, (_, i) => (
          <SettingTile key={i} icon="" title={`行 ${i}`} />
        ))}
      </SectionCard>,
    );
    expect(container.querySelectorAll('.tv-section-card__divider')).toHaveLength(dividers);
  });
});
