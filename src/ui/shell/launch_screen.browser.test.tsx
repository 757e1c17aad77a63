/*
 * Checks in a real DOM that `paintLaunchScreen` and the React view `LaunchScreen` produce equal
 * markup, so swapping one for the other does not show. Both are built side by side, serialized
 * without their style and compared, and the spin delays are then checked separately. A second test
 * covers the replacing of earlier content.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { LaunchScreen } from './launch_screen.tsx';
import { paintLaunchScreen } from './launch_screen_paint.ts';

/** The tree as markup with each element's attributes in name order; the spin phase left out. */
function withoutStyle(node: Node): string {
  if (!(node instanceof Element)) return node.textContent ?? '';
  // The style holds a delay read from the clock at build time, so it differs between the two
  // trees. Sorting removes the order in which attributes were set, which has no effect on the
  // page.
  const attributes = [...node.attributes]
    .filter((attribute) => attribute.name !== 'style')
    .map((attribute) => ` ${attribute.name}="${attribute.value}"`)
    .sort()
    .join('');
  const children = [...node.childNodes].map(withoutStyle).join('');
  return `<${node.localName}${attributes}>${children}</${node.localName}>`;
}

function spinDelayMs(page: HTMLElement): number {
  // Parsing stops at the unit, so "-200ms" gives -200. A missing property gives NaN, which fails
  // both range checks below.
  return Number.parseFloat(page.style.getPropertyValue('--launch-spin-delay'));
}

describe('the launch screen painted before the view library and the view that replaces it', () => {
  it('build the same markup, each turning its spinner from the page clock', () => {
    const painted = document.createElement('div');
    document.body.append(painted);
    paintLaunchScreen(painted);
    const rendered = document.createElement('div');
    document.body.append(rendered);
    const root = createRoot(rendered);
    // `render` alone only schedules the work; `flushSync` commits it before the next line reads
    // the container's first child.
    flushSync(() => root.render(<LaunchScreen />));

    const [paintedPage, renderedPage] = [painted, rendered].map((c) => c.firstElementChild);
    if (!(paintedPage instanceof HTMLElement) || !(renderedPage instanceof HTMLElement))
      throw new Error('no launch screen built');
    expect(withoutStyle(renderedPage)).toBe(withoutStyle(paintedPage));
    for (const page of [paintedPage, renderedPage]) {
      expect(spinDelayMs(page)).toBeLessThanOrEqual(0);
      expect(spinDelayMs(page)).toBeGreaterThan(-1400);
    }
    // The label is spelled out instead of imported, so a changed constant fails here even though
    // both trees would still match.
    expect(paintedPage.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe(
      'Ombrel正在启动',
    );
    root.unmount();
    painted.remove();
    rendered.remove();
  });

  it('takes the place of what its element held', () => {
    const container = document.createElement('div');
    container.innerHTML = '<p>old</p><p>older</p>';
    const page = paintLaunchScreen(container);
    expect([...container.children]).toEqual([page]);
  });
});
