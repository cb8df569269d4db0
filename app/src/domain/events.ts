/** Events that cross features on the in-process event bus. */

/** The devices of the place changed (pairing, unpairing, a deleted camera). */
export class DevicesUpdated {
  readonly kind = 'devicesUpdated' as const;
}

/**
 * A clip finished uploading; carries the record of the "videoUploaded" push. The record type belongs
 * to the recordings, so the bus leaves it open.
 */
export class VideoUpdatedEvent<R = unknown> {
  readonly kind = 'videoUpdated' as const;
  constructor(readonly record: R) {}
}

/** Another screen needs the tutorial video to stop. */
export class PauseTutorialPlayer {
  readonly kind = 'pauseTutorialPlayer' as const;
}

/** A main tab of the monitor was shown; `location` is that tab's location. */
export class TabChangedEvent {
  readonly kind = 'tabChanged' as const;
  constructor(readonly location: string) {}
}
