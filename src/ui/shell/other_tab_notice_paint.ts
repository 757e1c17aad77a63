// The notice of a tab that waits while another tab of the browser runs the app, as plain DOM:
// the app is not loaded in such a tab, so the boot script paints it in the launch screen's place.
import './other_tab_notice.css';

export const OTHER_TAB_TITLE = 'Ombrel已在另一个标签页中打开';
export const OTHER_TAB_TEXT = '同一浏览器中只有一个标签页收发消息。切换回来时会自动在这里继续。';
export const USE_HERE_LABEL = '在此标签页使用';

/** Builds the notice in place of what `container` holds; the button calls `useHere`. */
export function paintOtherTabNotice(container: Element, useHere: () => void): HTMLElement {
  const page = document.createElement('div');
  page.className = 'ion-page other-tab-notice';
  page.dataset['testid'] = 'other-tab-notice';
  const box = document.createElement('div');
  box.className = 'other-tab-notice__box';
  box.setAttribute('role', 'status');
  const title = document.createElement('h1');
  title.className = 'other-tab-notice__title';
  title.textContent = OTHER_TAB_TITLE;
  const text = document.createElement('p');
  text.className = 'other-tab-notice__text';
  text.textContent = OTHER_TAB_TEXT;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'other-tab-notice__button';
  button.dataset['testid'] = 'other-tab-use-here';
  button.textContent = USE_HERE_LABEL;
  button.addEventListener('click', useHere);
  box.append(title, text, button);
  page.append(box);
  container.replaceChildren(page);
  return page;
}
