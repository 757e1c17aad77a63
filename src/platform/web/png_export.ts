// Saving a picture "to the album": a browser has no gallery, so the PNG is handed to the user as a
// download under its file name, where the browser keeps its downloads.

/** A save that failed, with the text the user reads. */
export class ImageExportException extends Error {
  override readonly name = 'ImageExportException';
}

export function exportPngBytes(bytes: Uint8Array, fileName: string): Promise<void> {
  try {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName.endsWith('.png') ? fileName : `${fileName}.png`;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the bytes by the next task.
    globalThis.setTimeout(() => URL.revokeObjectURL(url), 0);
    return Promise.resolve();
  } catch {
    return Promise.reject(new ImageExportException('保存失败，请检查相册权限和设备存储空间'));
  }
}
