// The launch screen as plain DOM: the boot script paints it before the view library is loaded,
// and the root application's first render puts the view of `launch_screen.tsx` in its place. The
// two must build the same markup, or the hand-over shows.
import badge from '../../../assets/brand/bellomir-badge.svg';
import './launch_screen.css';

export const LAUNCH_SCREEN_LABEL = 'Ombrel正在启动';
export const LAUNCH_SCREEN_TEXT = '正在启动，请稍候…';
export const LAUNCH_BADGE_URL: string = badge;
const SPIN_PERIOD_MS = 1400;
const SVG = 'http://www.w3.org/2000/svg';

/**
 * The spinner's animation delay, set from the page's clock so that a launch screen built later
 * turns on from where the one it replaces was.
 */
export function launchSpinDelay(now: number = performance.now()): string {
  return `${-Math.round(now % SPIN_PERIOD_MS)}ms`;
}

function element(tag: string, attributes: Readonly<Record<string, string>>): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

/** Builds the launch screen and puts it in place of what `container` holds. */
export function paintLaunchScreen(container: Element): HTMLElement {
  const page = element('div', { class: 'ion-page launch-screen', 'data-testid': 'launch-screen' });
  page.style.setProperty('--launch-spin-delay', launchSpinDelay());
  const square = element('div', {
    class: 'launch-screen__square',
    role: 'img',
    'aria-label': LAUNCH_SCREEN_LABEL,
  });
  const picture = element('img', {
    class: 'launch-screen__badge',
    src: LAUNCH_BADGE_URL,
    width: '160',
    height: '160',
    alt: '',
    'aria-hidden': 'true',
  });
  const progress = document.createElementNS(SVG, 'svg');
  for (const [name, value] of [
    ['class', 'launch-screen__progress'],
    ['viewBox', '0 0 22 22'],
    ['aria-hidden', 'true'],
  ] as const)
    progress.setAttribute(name, value);
  const arc = document.createElementNS(SVG, 'circle');
  for (const [name, value] of [
    ['cx', '11'],
    ['cy', '11'],
    ['r', '9'],
  ] as const)
    arc.setAttribute(name, value);
  progress.append(arc);
  const text = element('span', { class: 'launch-screen__text', 'aria-hidden': 'true' });
  text.textContent = LAUNCH_SCREEN_TEXT;
  square.append(picture, progress, text);
  page.append(square);
  container.replaceChildren(page);
  return page;
}
