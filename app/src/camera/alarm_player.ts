import { Assets } from '../generated/assets.gen';

export const ALARM_VOLUME = 0.7;

/** The camera's looping alarm siren. */
export interface AlarmPlayer {
  resume(): Promise<void>;
  stop(): void;
}

/** The siren over an audio element; the asset is served from the app's own folder. */
export function createBrowserAlarmPlayer(): AlarmPlayer {
  const audio = new Audio(`/${Assets.sounds.alarmSound}`);
  audio.volume = ALARM_VOLUME;
  audio.loop = true;
  return {
    resume: () => audio.play(),
    stop: () => {
      audio.pause();
      audio.currentTime = 0;
    },
  };
}
