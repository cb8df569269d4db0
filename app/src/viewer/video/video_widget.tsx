import { useEffect, useRef } from 'react';
import { useCubitState } from '../../core/use_cubit_state';
import { LocalVideoCubit, type RemoteVideoCubit } from './video_cubits';
import type { RTCVideoRenderer } from './video_renderer';
import styles from './video_widget.module.css';

export interface VideoWidgetProps {
  readonly cubit: LocalVideoCubit | RemoteVideoCubit;
}

/**
 * Plays with sound where the browser lets it; a browser that blocks sound before the first tap
 * gets the picture muted and the sound with the first tap anywhere on the page.
 */
function play(video: HTMLVideoElement, withSound: boolean): () => void {
  let unlock: (() => void) | null = null;
  video.muted = !withSound;
  video.play().catch((error: unknown) => {
    if (!withSound || !(error instanceof DOMException) || error.name !== 'NotAllowedError') return;
    video.muted = true;
    void video.play().catch(() => undefined);
    unlock = () => {
      video.muted = false;
      void video.play().catch(() => undefined);
    };
    document.addEventListener('pointerdown', unlock, { once: true, capture: true });
  });
  return () => {
    if (unlock) document.removeEventListener('pointerdown', unlock, { capture: true });
  };
}

function RendererView({ renderer, withSound }: { readonly renderer: RTCVideoRenderer; readonly withSound: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return undefined;
    let stopPlaying: (() => void) | null = null;
    const subscription = renderer.source$.subscribe((source) => {
      stopPlaying?.();
      stopPlaying = null;
      if (video.srcObject !== source) video.srcObject = source;
      if (source) stopPlaying = play(video, withSound);
    });
    return () => {
      subscription.unsubscribe();
      stopPlaying?.();
      video.srcObject = null;
    };
  }, [renderer, withSound]);
  return (
    <video
      ref={ref}
      data-testid="video-view"
      autoPlay
      playsInline
      disablePictureInPicture
      className={styles.video}
    />
  );
}

/** Nothing until a picture is attached, then the renderer's picture letterboxed in the whole box. */
export function VideoWidget({ cubit }: VideoWidgetProps) {
  const state = useCubitState(cubit);
  if (state.kind === 'init') return <div data-testid="video-empty" className={styles.empty} />;
  // The camera's own preview is never played aloud: it would feed its microphone.
  return <RendererView renderer={cubit.renderer} withSound={!(cubit instanceof LocalVideoCubit)} />;
}
