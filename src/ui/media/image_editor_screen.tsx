// The full-screen picture editor: crop and rotate, paint, text, emoji, stickers and blur, with
// undo and redo, on a canvas library's stage. It answers the edited picture as a JPEG within
// 2000 × 2000, or nothing when the user leaves without completing. The avatar mode offers the
// square crop alone.
import { ImageEditorPage } from './image_editor_view.tsx';
import { useImageEditorView, type ImageEditorProps } from './use_image_editor_view.ts';

export function ImageEditorScreen(props: ImageEditorProps) {
  return <ImageEditorPage view={useImageEditorView(props)} />;
}
