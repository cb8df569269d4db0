/**
 * How a report picture is made small enough to send. Pictures up to the threshold go as picked;
 * larger ones are re-encoded as JPEG with a quality that falls with the size, so the stored file
 * lands near the threshold whatever the camera produced.
 */
export const REPORT_IMAGE_LIMITS = {
  /** 150 KiB: up to this many bytes a picture is uploaded unchanged. */
  reencodeAboveBytes: 153_600,
  /** Larger pictures are refused before anything decodes them: decoding costs memory by pixel. */
  maxPickedBytes: 20 * 1024 * 1024,
  /** Pictures one report carries at most (the database rule accepts no more addresses). */
  maxAttached: 10,
} as const;

export const JPEG_CONTENT_TYPE = 'image/jpeg';

/** 100 × threshold / size, rounded half away from zero, clamped to what the encoder takes (1 to 100). */
export function reportJpegQuality(byteCount: number): number {
  const quality = Math.round((100 * REPORT_IMAGE_LIMITS.reencodeAboveBytes) / byteCount);
  return Math.min(100, Math.max(1, quality));
}

/** A decoded picture; `close` frees its pixels. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface ImageCodec {
  /** Fails when the bytes are no picture the platform can read. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /** `quality` from 1 to 100. */
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
}

export interface PreparedUpload {
  readonly bytes: Uint8Array;
  /** Absent for pictures sent as picked: the storage takes the type from the bytes. */
  readonly contentType?: string;
}

/** Decodes the picture (a file that does not decode fails here) and re-encodes it when it is large. */
export async function prepareReportImage(bytes: Uint8Array, codec: ImageCodec): Promise<PreparedUpload> {
  const image = await codec.decode(bytes);
  try {
    if (bytes.byteLength <= REPORT_IMAGE_LIMITS.reencodeAboveBytes) return { bytes };
    return { bytes: await codec.encodeJpeg(image, reportJpegQuality(bytes.byteLength)), contentType: JPEG_CONTENT_TYPE };
  } finally {
    image.close();
  }
}

/** The browser's decoder and canvas JPEG encoder. */
export const browserImageCodec: ImageCodec = {
  async decode(bytes) {
    return createImageBitmap(new Blob([bytes as BlobPart]));
  },
  async encodeJpeg(image, quality) {
    const bitmap = image as ImageBitmap;
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2d canvas to encode the picture');
    context.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, JPEG_CONTENT_TYPE, quality / 100));
    if (!blob) throw new Error('The picture could not be encoded as JPEG');
    return new Uint8Array(await blob.arrayBuffer());
  },
};
