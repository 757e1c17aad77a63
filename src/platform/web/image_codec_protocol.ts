// Messages between the window and the picture worker.

export type ImageCodecRequest =
  | {
      readonly id: number;
      readonly op: 'encode';
      readonly bytes: ArrayBuffer;
      readonly maxSide: number;
      readonly quality: number;
    }
  | { readonly id: number; readonly op: 'size'; readonly bytes: ArrayBuffer };

export type ImageCodecResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly width: number;
      readonly height: number;
      /**
       * The JPEG of an 'encode', whose buffer the worker transfers to the window instead of
       * copying; null for 'size', which answers with the dimensions alone.
       */
      readonly bytes: ArrayBuffer | null;
    }
  | { readonly id: number; readonly ok: false; readonly reason: string };
