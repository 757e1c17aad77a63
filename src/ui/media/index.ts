// The public entry of pictures and videos: what the rest of the app may use of it.
export { openImageEditor } from './image_editor_navigation.tsx';
export { openMessageImagePreview, openMomentImagePreview } from './image_preview_navigation.tsx';
export { LazyVideoSendFlow, showMessageVideo } from './video_navigation.tsx';
