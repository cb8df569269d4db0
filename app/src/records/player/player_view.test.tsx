// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecDetectedAreaCubit } from '../../detection/detected_area_cubit';
import { getIt } from '../../injection/get_it';
import { DetectionWithTime, RTCDetectedFrames } from '../../media_engine';
import { LocalizationScope } from '../../generated/localization_scope';
import { VideoSlider, VideoSurface } from './player_view';
import { VideoSliderDetectionCubit, VideoSliderValueCubit } from './player_cubits';
import { PlayerData, PlayerStatus } from './player_interactor';
import { testRecord } from '../testing_records';
import type { VideoPlayerController } from './video_controller';

// Unmounts the rendered tree and puts the spied canvas method back, so that the next test starts
// without either.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A controller that does nothing but carry a real video element and an aspect ratio, which is what
 * VideoSurface reads.
 */
function fakeController(video: HTMLVideoElement, aspectRatio: number): VideoPlayerController {
  return {
    value: { positionMs: 0, durationMs: 1000, isPlaying: true, isEnded: false, aspectRatio },
    element: video,
    initialize: () => Promise.resolve(),
    play: () => Promise.resolve(),
    pause: () => undefined,
    seekTo: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
    dispose: () => undefined,
  };
}

describe('the played video\'s detected-area overlay', () => {
  it('covers exactly the video\'s box and shows the cells recorded for the play position', async () => {
    // Painting is not what is checked here; the page's canvas has no drawing context in this environment.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    // Two cells are listed, hence the 2 expected once the position reaches their time, and 0
    // before and after it.
    const timeline = RTCDetectedFrames.init(new DetectionWithTime(3, ['1:2', '0:0'], 2, 4, 3));
    timeline.ft = 100;
    const position = new BehaviorSubject(0);
    // The overlay's cubit is resolved from the container, so a scope pushed on top supplies one
    // driven by this test's own position. It is popped in the finally block, so a failed
    // expectation does not leave it behind.
    const scope = getIt.pushScope((c) =>
      c.registerFactory(RecDetectedAreaCubit, () => new RecDetectedAreaCubit({ detectedFrames: new BehaviorSubject<RTCDetectedFrames | null>(timeline), position })),
    );
    try {
      const video = document.createElement('video');
      render(<VideoSurface controller={fakeController(video, 2)} />);
      const overlay = await screen.findByTestId('detected-area');
      // The overlay and the picture share one box of the video's shape, the largest that fits.
      const box = video.parentElement!;
      expect(box.contains(overlay)).toBe(true);
      // With a window of 1024 by 768 and an aspect ratio of 2, the width is the smaller of 1024
      // and 1536, so the box is 1024 by 512.
      const width = Math.min(window.innerWidth, window.innerHeight * 2);
      expect([box.style.width, box.style.height]).toEqual([`${width}px`, `${width / 2}px`]);

      expect(overlay.dataset.cells).toBe('0');
      // Wrapped in act so that React has rendered the new state before the cell count is read.
      act(() => position.next(450));
      expect(overlay.dataset.cells).toBe('2');
      act(() => position.next(700));
      expect(overlay.dataset.cells).toBe('0');
    } finally {
      await getIt.popScope(scope);
    }
  });
});

describe('the seek slider', () => {
  it.each([
    ['a release', 'pointerUp'],
    ['a drag the browser cancels', 'pointerCancel'],
  ] as const)('%s ends the drag once, so the player plays on as it was', async (_name, end) => {
    // Stands in for the interactor with just the streams and slider calls the two cubits are
    // given; the spies count how often a drag starts and ends.
    const player = {
      status: new BehaviorSubject(PlayerStatus.playing),
      position: new BehaviorSubject(0),
      playerData: new BehaviorSubject(PlayerData.create(testRecord('r', 1))),
      detectedFrames: new BehaviorSubject<RTCDetectedFrames | null>(null),
      sliderStartMoving: vi.fn(),
      sliderPositionChanged: vi.fn(),
      slideEndMoving: vi.fn(),
    };
    const scope = getIt.pushScope((c) => {
      c.registerFactory(VideoSliderValueCubit, () => new VideoSliderValueCubit(player));
      c.registerFactory(VideoSliderDetectionCubit, () => new VideoSliderDetectionCubit(player));
    });
    try {
      render(
        <LocalizationScope locales={['en']}>
          <VideoSlider />
        </LocalizationScope>,
      );
      // Found by its accessible name, which depends on the English locale set above.
      const range = await screen.findByRole('slider', { name: 'Playback position' });
      // The end has to follow a start: the slider ignores a pointerUp or pointerCancel when no
      // drag is open.
      fireEvent.pointerDown(range);
      fireEvent[end](range);
      // Exactly one start and one end; an end that went missing would leave the interactor's
      // controller paused after the drag.
      expect([player.sliderStartMoving.mock.calls.length, player.slideEndMoving.mock.calls.length]).toEqual([1, 1]);
    } finally {
      await getIt.popScope(scope);
    }
  });
});
