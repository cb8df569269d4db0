import jsQR from 'jsqr';
import { Subject, type Observable } from 'rxjs';
import { Log } from '../../../core/log';
import type { QrScanController } from './qr_scan_cubit';

/** Pause between two decoded frames: fast enough to feel instant, light on a phone's CPU. */
export const SCAN_INTERVAL_MS = 150;
/** Frames are decoded at most this wide; QR codes held in front of a phone stay readable. */
export const SCAN_MAX_WIDTH = 640;

/**
 * The camera picture with QR detection: plays the rear camera into the given video element and
 * decodes its frames. Each frame is delivered as a list: one `{rawValue}` entry for a code, empty
 * without one. The empty captures matter: they let the same code be tried again after it failed.
 */
export class BrowserQrScanner implements QrScanController {
  private readonly _captures = new Subject<unknown>();
  private _stream: MediaStream | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stopped = false;
  private readonly _canvas = document.createElement('canvas');

  readonly captures: Observable<unknown> = this._captures.asObservable();

  constructor(private readonly _video: HTMLVideoElement) {}

  async start(): Promise<void> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      if (this._stopped) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      this._stream = stream;
      this._video.srcObject = stream;
      this._video.muted = true;
      this._video.playsInline = true;
      await this._video.play();
    } catch (error) {
      // The permission flow above explains a refused camera; here it only stays black.
      Log.d(`QR scanner camera not started: ${String(error)}`);
      return;
    }
    this._schedule();
  }

  private _schedule(): void {
    if (this._stopped) return;
    this._timer = setTimeout(() => {
      this._decodeFrame();
      this._schedule();
    }, SCAN_INTERVAL_MS);
  }

  private _decodeFrame(): void {
    const { videoWidth, videoHeight } = this._video;
    if (videoWidth === 0 || videoHeight === 0) return;
    const scale = Math.min(1, SCAN_MAX_WIDTH / videoWidth);
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    this._canvas.width = width;
    this._canvas.height = height;
    const context = this._canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    context.drawImage(this._video, 0, 0, width, height);
    const code = jsQR(context.getImageData(0, 0, width, height).data, width, height, { inversionAttempts: 'attemptBoth' });
    this._captures.next(code && code.data !== '' ? [{ rawValue: code.data }] : []);
  }

  /** Releases the camera; the scanner cannot be started again. */
  stop(): void {
    this._stopped = true;
    clearTimeout(this._timer);
    this._stream?.getTracks().forEach((track) => track.stop());
    this._stream = null;
    this._video.srcObject = null;
    this._captures.complete();
  }
}
