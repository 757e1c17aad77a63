// The menu entries that keep a message at hand: pinning it in the chat and adding it to the
// favourites.
import type { ShowMessageBar } from '../root_navigator.tsx';
import type { AppController } from '../../core/app_controller.ts';
import type { MenuHandlers } from './chat_message_menu.tsx';

export function keepHandlers(
  controller: AppController,
  mounted: { readonly current: boolean },
  showMessage: ShowMessageBar,
  /** Shows the failure's text, or the fallback where it has none, while the chat is shown. */
  reportFailure: (ok: boolean, fallback: string) => void,
): Pick<MenuHandlers, 'pin' | 'favorite'> {
  const actions = controller.messageActions;
  return {
    favorite: async ({ message }) => {
      const ok = await actions.favoriteMessage(message);
      if (ok && mounted.current) showMessage('已收藏并同步', 4000);
      reportFailure(ok, '收藏失败，请稍后重试');
    },
    pin: async ({ message }) =>
      reportFailure(await actions.toggleMessagePinned(message), '置顶状态更新失败'),
  };
}
