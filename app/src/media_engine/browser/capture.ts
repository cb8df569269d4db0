/**
 * Capture constraints are only ever wishes: a phone that cannot give the exact size or rate must
 * still open its camera, so `min`, `max` and `exact` become `ideal`.
 */
export function idealOnly(constraints: boolean | MediaTrackConstraints | undefined): boolean | MediaTrackConstraints | undefined {
  if (typeof constraints !== 'object') return constraints;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(constraints)) {
    if (key === 'advanced') continue;
    if (typeof value === 'number') out[key] = { ideal: value };
    else if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const range = value as { ideal?: unknown; exact?: unknown; min?: unknown; max?: unknown };
      const wish = range.ideal ?? range.exact ?? range.min ?? range.max;
      if (wish !== undefined) out[key] = { ideal: wish };
    } else out[key] = value;
  }
  return out as MediaTrackConstraints;
}

export function idealConstraints(constraints: MediaStreamConstraints): MediaStreamConstraints {
  return { audio: idealOnly(constraints.audio), video: idealOnly(constraints.video) };
}
