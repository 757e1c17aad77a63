// Opens the picture editor (its own module, fetched the first time it opens) over the current page
// and waits for it: the edited JPEG when the user completes, null when the page is left otherwise.
import type { RootNavigator } from '../root_navigator.tsx';
import type { EditorMode } from './image_editor_rules.ts';

export async function openImageEditor(
  navigator: RootNavigator,
  file: Blob,
  options: { readonly mode: EditorMode },
): Promise<Blob | null> {
  const { ImageEditorScreen } = await import('./image_editor_screen.tsx');
  return new Promise<Blob | null>((resolve) => {
    let settled = false;
    const finish = (result: Blob | null): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    navigator.push(
      <ImageEditorScreen
        file={file}
        mode={options.mode}
        onDone={(result) => {
          finish(result);
          navigator.pop();
        }}
        onGone={() => finish(null)}
      />,
    );
  });
}
