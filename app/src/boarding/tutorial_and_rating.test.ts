/*
 * Tests the tutorial player's loading and the rate dialog's texts and actions. The tutorial
 * function builds an interactor over fake players that log their calls, so a test can check both
 * the order of preparation and what happens when a step fails. The rating tests pass small
 * recording objects to likePressed and dislikePressed and compare the logged events with the
 * addresses opened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Crash } from '../core/crash';
import { englishMessages } from '../generated/intl/messages_en';
import type { CrashReport } from '../platform/backend/crash_reporter';
import type { NetworkVideoPlayer } from '../platform/video/network_video_player';
import { InAppReview } from '../presentation/in_app_review';
import { crashReporter } from '../test/crash_reporter';
import { TutorialPlayerInteractor, type TutorialPlayerDeps } from './domain/tutorial_player_interactor';
import { dislikePressed, likePressed, rateDescription, rateLabels } from './view/widgets/rate_app_dialog';

let crashes: CrashReport[];
beforeEach(() => {
  crashes = [];
  Crash.sendTo(() => crashReporter({ recordError: async (report) => void crashes.push(report) }));
});

type FakePlayer = NetworkVideoPlayer & { calls: string[] };

/**
 * Each call is logged in order. With fail set, initialize is logged first and then rejects, as a
 * file that cannot be played would.
 */
function fakePlayer(url: string, fail = false): FakePlayer {
  const calls: string[] = [];
  return {
    calls,
    element: { src: url } as HTMLVideoElement,
    isPlaying: false,
    addListener: () => {},
    removeListener: () => {},
    initialize: async () => {
      calls.push('initialize');
      if (fail) throw new Error('no video');
    },
    setLooping: async (looping) => void calls.push(`loop ${looping}`),
    setVolume: async (volume) => void calls.push(`volume ${volume}`),
    play: async () => void calls.push('play'),
    pause: async () => void calls.push('pause'),
    dispose: async () => void calls.push('dispose'),
  };
}

/**
 * Overrides are spread last and replace the defaults. A test that brings its own createPlayer
 * therefore leaves the players list empty.
 */
function tutorial(name: string, overrides: Partial<TutorialPlayerDeps> = {}) {
  const players: FakePlayer[] = [];
  const asked: string[] = [];
  const interactor = new TutorialPlayerInteractor({
    configUpdated: async () => true,
    tutorialVideo: () => name,
    downloadUrl: async (file) => {
      asked.push(file);
      // The address must be absolute, because the interactor parses it with URL and records a
      // failure if it cannot be parsed.
      return `https://cam.example/storage/VideoHelp/${file}`;
    },
    createPlayer: (url) => {
      const player = fakePlayer(url);
      players.push(player);
      return player;
    },
    ...overrides,
  });
  let ready: NetworkVideoPlayer | undefined;
  // The player is kept in a variable because playerReady stays pending when there is no video;
  // awaiting it in such a case would hang the test.
  void interactor.playerReady.then((player) => (ready = player));
  return { interactor, players, asked, ready: () => ready };
}

describe('the tutorial player', () => {
  it('prepares the named video looping and muted, paused until played', async () => {
    const t = tutorial('howto.mp4');
    await t.interactor.loading;
    await Promise.resolve();
    expect(t.asked).toEqual(['howto.mp4']);
    expect(t.ready()).toBe(t.players[0]);
    // Looping and muting come after initialize, and no play call appears: the prepared player
    // waits for the user.
    expect(t.players[0]?.calls).toEqual(['initialize', 'loop true', 'volume 0']);
    await t.interactor.play();
    await t.interactor.pause();
    await t.interactor.dispose();
    // Skips the three preparation calls checked above.
    expect(t.players[0]?.calls.slice(3)).toEqual(['play', 'pause', 'dispose']);
  });

  it.each([
    ['no video named', '', {}, 0],
    ['a missing file', 'gone.mp4', { downloadUrl: () => Promise.reject(new Error('object-not-found')) }, 1],
    ['a file that is not a video', 'bad.mp4', { createPlayer: (url: string) => fakePlayer(url, true) }, 1],
  ] as const)('never becomes ready with %s', async (_name, name, overrides, crashCount) => {
    const t = tutorial(name, overrides);
    await t.interactor.loading;
    // Without a controller, play does nothing and reports nothing, so the crash count comes from
    // loading alone. An empty name ends loading before any download and gives 0; a rejected
    // download or a failed initialize gives 1.
    await t.interactor.play();
    expect(t.ready()).toBeUndefined();
    expect(t.interactor.controller).toBeUndefined();
    expect(crashes.filter((report) => !report.fatal)).toHaveLength(crashCount);
  });

  it('releases a player that finishes loading after a reset', async () => {
    let release!: () => void;
    // Holds the configuration update open. The interactor asks for it inside its constructor, so
    // release is already assigned when tutorial returns.
    const t = tutorial('howto.mp4', { configUpdated: () => new Promise<void>((resolve) => (release = resolve)) });
    const pending = t.interactor.loading;
    // Disposal comes before the configuration arrives. When loading resumes it sees the disposed
    // flag and ends before asking for an address, so no player is created and playerReady stays
    // open.
    await t.interactor.dispose();
    release();
    await pending;
    expect(t.players.flatMap((player) => player.calls)).toEqual([]);
    expect(t.ready()).toBeUndefined();
  });
});

describe('the rate dialog', () => {
  const s = englishMessages;

  it.each([
    [0, 'How would you rate Tamrel security camera app?'],
    [1, 'Do you like the idea of a Tamrel rating of 5 stars right now?'],
    [2, "Is onboarding helpful in understanding the app's features? Is it good enough to get a 5-star?"],
    [3, 'How would you rate Tamrel security camera app?'],
    [-1, 'How would you rate Tamrel security camera app?'],
  ])('asks variant %s as %j', (variant, question) => {
    // Variants without a question of their own, such as 3 and -1, get the question of variant 0,
    // so an unexpected remote number still shows a usable dialog.
    expect(rateDescription(variant, s)).toBe(question);
  });

  it.each([
    [0, { yes: 'Like', no: 'Dislike' }],
    [1, { yes: 'Yeah, I like it', no: 'No' }],
    [2, { yes: 'Like', no: 'Dislike' }],
  ])('labels variant %s', (variant, labels) => {
    expect(rateLabels(variant, s)).toEqual(labels);
  });

  it('leads a like to the store listing of the configuration when no in-app review exists', async () => {
    const events: string[] = [];
    const opened: string[] = [];
    const log = { logEvent: async (name: string) => void events.push(name) };
    // The spaces around the configured address are removed before it is opened.
    await likePressed(log, new InAppReview(() => ' https://store.example/app/tamrel ', (url) => opened.push(url)));
    // An address with a script scheme opens nothing, and neither does the empty one below. The
    // like is logged in each case, so the events show three likes for a single opened listing.
    await likePressed(log, new InAppReview(() => 'javascript:alert(1)', (url) => opened.push(url)));
    await likePressed(log, new InAppReview(() => '', (url) => opened.push(url)));
    await dislikePressed(log);
    expect(events).toEqual(['rate_like', 'rate_like', 'rate_like', 'rate_dislike']);
    expect(opened).toEqual(['https://store.example/app/tamrel']);
  });

  it('opens the in-app review where one exists', async () => {
    const events: string[] = [];
    // Both ways of asking write to the same list as the log, so the expected order also proves
    // that native_review_open is logged before the review starts and that the store listing is
    // left alone.
    const review = { isAvailable: async () => true, requestReview: async () => void events.push('review'), openStoreListing: async () => void events.push('store') };
    await likePressed({ logEvent: async (name: string) => void events.push(name) }, review);
    expect(events).toEqual(['rate_like', 'native_review_open', 'review']);
  });
});
