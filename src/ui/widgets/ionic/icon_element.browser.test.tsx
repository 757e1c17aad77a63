/*
 * Checks icon drawing in two steps: building an SVG tree from an address, then showing that tree
 * through the custom element that React renders. The builder's output is held against the
 * browser's own SVG parser, with both trees reduced to the same sorted text form. The element
 * tests render into a container and React root that are made anew for each test. The element
 * module must stay the first import: loading it registers `ion-icon`, and it does so only while
 * that tag is still free.
 */
import { buildIcon, IconElement } from './icon_element.ts';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonBackButton, IonIcon, setupIonicReact } from '@ionic/react';
import * as icons from 'ionicons/icons';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// React's `act` expects this flag; without it React warns that the environment is not set up for
// `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
setupIonicReact();

/** The shapes an address holds, as the browser's own SVG parser reads them. */
function parsedShapes(address: string): string[] {
  // Cuts at the first comma only, so commas inside path data stay in the markup.
  const markup = address.slice(address.indexOf(',') + 1);
  const svg = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
  // Root first, then descendants in document order, the same order in which the test lists the
  // built elements.
  return [svg, ...svg.querySelectorAll('*')].map(describeShape);
}

function describeShape(element: Element): string {
  // The parser reports these three attributes but the builder drops them. Any other dropped
  // attribute makes the comparison fail. Sorting makes attribute order irrelevant: `<path d='M1 2'
  // class='a'/>` becomes `path(class=a,d=M1 2)`.
  const kept = [...element.attributes]
    .filter((attribute) => !['xmlns', 'xml:space', 'data-name'].includes(attribute.name))
    .map((attribute) => `${attribute.name}=${attribute.value}`)
    .sort();
  return `${element.localName}(${kept.join(',')})`;
}

describe('building an icon from its address', () => {
  it('draws every icon of the bundled set with the shapes its markup holds', () => {
    const addresses = Object.values(icons).filter((value) => typeof value === 'string');
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(addresses.length).toBeGreaterThan(1000);
    for (const address of addresses) {
      const icon = buildIcon(address);
      expect(icon, address).not.toBeNull();
      const built = [icon!, ...icon!.querySelectorAll('*')];
      // Checked apart because the description uses local names only, and a `path` outside the SVG
      // namespace would read the same yet draw nothing.
      expect(built.every((element) => element.namespaceURI === 'http://www.w3.org/2000/svg')).toBe(
        true,
      );
      expect(built.map(describeShape), address).toEqual(parsedShapes(address));
    }
  });

  // The cases reach different exits of the builder: a tag outside the allowed shapes, leftover
  // text where a tag should start, a closing tag that does not match the innermost open one, a
  // second root or a non-`svg` root, and an address without the SVG data prefix.
  it.each([
    ['a script', "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'><script>alert(1)</script></svg>"],
    ['an image', "data:image/svg+xml;utf8,<svg><image href='https://x.test/a.png'/></svg>"],
    ['a foreign object', 'data:image/svg+xml;utf8,<svg><foreignObject/></svg>'],
    ['text between shapes', "data:image/svg+xml;utf8,<svg><path d='M0 0'/>hi</svg>"],
    ['an unclosed shape', "data:image/svg+xml;utf8,<svg><g><path d='M0 0'/></svg>"],
    ['two roots', 'data:image/svg+xml;utf8,<svg></svg><svg></svg>'],
    ['a shape outside the svg', "data:image/svg+xml;utf8,<path d='M0 0'/>"],
    ['a remote address', 'https://x.test/icon.svg'],
    ['another kind of data', 'data:text/html,<svg></svg>'],
    ['an empty icon name', ''],
  ])('draws nothing for %s', (_case, address) => {
    expect(buildIcon(address)).toBeNull();
  });

  it('keeps geometry and paint, and drops handlers and links', () => {
    const icon = buildIcon(
      "data:image/svg+xml;utf8,<svg viewBox='0 0 512 512' onload='alert(1)'><path d='M1 2' onclick='x()' href='javascript:x' stroke-width='32' class='ionicon-fill-none'/></svg>",
    );
    expect(icon?.outerHTML).toBe(
      '<svg viewBox="0 0 512 512"><path d="M1 2" stroke-width="32" class="ionicon-fill-none"></path></svg>',
    );
  });
});

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  container = document.createElement('div');
  // Unusual values that the icon can only get by inheritance, so the later size and colour checks
  // cannot pass on browser defaults.
  container.style.color = 'rgb(10, 20, 30)';
  container.style.fontSize = '40px';
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Finds only icons in the container's light tree; those inside a component's shadow root must be
 * reached through that root.
 */
function shownIcons(): IconElement[] {
  return [...container.querySelectorAll('ion-icon')].map((element) => {
    if (!(element instanceof IconElement)) throw new Error('an icon of another element');
    return element;
  });
}

describe('the icon element', () => {
  it('is the element the framework and its components draw icons with', async () => {
    expect(customElements.get('ion-icon')).toBe(IconElement);
    await act(async () => root.render(<IonBackButton defaultHref="/" text="返回" />));
    const inner = container
      .querySelector('ion-back-button')
      ?.shadowRoot?.querySelector('ion-icon') as IconElement | null | undefined;
    // `act` waits for React, while the back button fills its shadow root on its own schedule,
    // hence the polling.
    await expect
      .poll(() => inner?.shadowRoot?.querySelector('path')?.getAttribute('d'))
      .toBeTruthy();
  });

  it('draws the icon it is given at the size and colour of its text, and redraws when it changes', async () => {
    await act(async () => root.render(<IonIcon icon={icons.addOutline} aria-hidden="true" />));
    const [icon] = shownIcons();
    // Looks the drawing up on each call, since a redraw replaces the `svg` node while the
    // `ion-icon` stays.
    const drawn = () => icon!.shadowRoot!.querySelector('svg');
    expect(drawn()?.isEqualNode(buildIcon(icons.addOutline))).toBe(true);
    expect(icon!.getAttribute('role')).toBe('img');
    const box = drawn()!.getBoundingClientRect();
    // The host is 1em wide and high, so the container's 40px text gives 40 by 40.
    expect([box.width, box.height]).toEqual([40, 40]);
    const path = drawn()!.querySelector('path')!;
    expect(getComputedStyle(path).stroke).toBe('rgb(10, 20, 30)');
    expect(getComputedStyle(path).fill).toBe('none');
    expect(getComputedStyle(path).strokeWidth).toBe('32px');

    await act(async () => root.render(<IonIcon icon={icons.closeCircle} aria-hidden="true" />));
    expect(drawn()?.isEqualNode(buildIcon(icons.closeCircle))).toBe(true);
    expect(getComputedStyle(drawn()!).fill).toBe('rgb(10, 20, 30)');
  });

  it('takes the framework size and colour names, and keeps the classes the page gave it', async () => {
    await act(async () =>
      root.render(<IonIcon icon={icons.addOutline} className="mine" size="large" color="danger" />),
    );
    const [icon] = shownIcons();
    expect([...icon!.classList].sort()).toEqual(
      ['icon-large', 'ion-color', 'ion-color-danger', 'mine'].sort(),
    );
    // `large` sets 2rem, which follows the page's root size and not the container: 2 × 16px = 32,
    // not 80.
    expect(icon!.getBoundingClientRect().width).toBe(32);
    await act(async () => root.render(<IonIcon icon={icons.addOutline} className="mine" />));
    // The element removes only the classes it added itself, so `mine` survives.
    expect([...icon!.classList]).toEqual(['mine']);
  });

  it('shows nothing for an address it cannot draw, and draws again once given one', async () => {
    await act(async () => root.render(<IonIcon src="https://x.test/icon.svg" />));
    const [icon] = shownIcons();
    expect(icon!.shadowRoot!.childNodes).toHaveLength(0);
    // A source outranks `icon`, so this draws only because dropping the `src` prop also clears the
    // element's value.
    await act(async () => root.render(<IonIcon icon={icons.addOutline} />));
    expect(icon!.shadowRoot!.querySelector('path')).not.toBeNull();
  });
});
