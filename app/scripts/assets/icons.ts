// Vector icons: one line style for the whole set (24 px grid, 2 px round strokes) so that screens
// can tint any of them and they still look like one family. Everything drawn in currentColor,
// except the two sign-in marks whose own colours are part of how people recognise them.

const OPEN = '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">';

/**
 * Every shape in the body inherits the root's attributes: no fill, a currentColor stroke 2 wide,
 * round caps and joins. A shape that should be solid or keep its own colour therefore has to set
 * fill or stroke itself. The body goes in unescaped, so it must be well-formed SVG markup.
 */
function icon(body: string): string {
  return `${OPEN}${body}</svg>\n`;
}

/**
 * Two decimals keep the path text short, and the error of at most 0.005 of a grid unit cannot be
 * seen.
 */
const r2 = (n: number): number => Math.round(n * 100) / 100;

/**
 * SVG's y axis points down, so growing angles run clockwise: 0 is right of the centre, 90 below
 * it. For example, polar(12, 12, 8, 90) gives [12, 20].
 */
function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [r2(cx + r * Math.cos(a)), r2(cy + r * Math.sin(a))];
}

/** An arc of a circle, clockwise from `from` to `to` degrees (0 = pointing right). */
function arc(cx: number, cy: number, r: number, from: number, to: number): string {
  // The sweep flag below is fixed at 1, so `from` must be smaller than `to`; an arc across the
  // right-hand side starts at a negative angle, such as -40 to 40. A full turn is not possible,
  // because its two ends would coincide and SVG then draws nothing.
  const [x0, y0] = polar(cx, cy, r, from);
  const [x1, y1] = polar(cx, cy, r, to);
  // Two arcs of the same radius and direction can join the same two points, and this flag picks
  // the longer one. A span from 40 to 135 is 95 degrees, so it gets 0.
  const large = to - from > 180 ? 1 : 0;
  // The text starts with its own M command, so further path commands can be appended to it, as the
  // blue part of googleMark does.
  return `M${x0} ${y0}A${r} ${r} 0 ${large} 1 ${x1} ${y1}`;
}

/**
 * Walks once round the centre and joins 32 points, four for each tooth, into one closed outline.
 * The outer radius is 9 and the valleys between the teeth lie at 7.
 */
function gear(): string {
  const teeth = 8;
  const points: string[] = [];
  for (let i = 0; i < teeth; i++) {
    // Teeth are 45 degrees apart. The first one has its tip from -13 to 13 degrees and its valley
    // from 18 to 27; the next tip starts at 45 - 13 = 32, so both flanks span 5 degrees.
    const base = (360 / teeth) * i;
    // The angles must rise within a tooth and on into the next one, or the outline would cross
    // itself.
    for (const [deg, r] of [[-13, 9], [13, 9], [18, 7], [360 / teeth - 18, 7]] as const) {
      points.push(polar(12, 12, r, base + deg).join(' '));
    }
  }
  // The z draws the last flank, from 342 degrees back to the first point at -13, which is the same
  // as 347.
  return `<path d="M${points.join('L')}z"/><circle cx="12" cy="12" r="3"/>`;
}

/**
 * Takes up only x 3 to 12, which leaves the right half of the grid for the cross or the sound
 * waves that the two volume icons add.
 */
const speaker = '<path d="M3 9.5v5h3.5L12 19V5L6.5 9.5H3z"/>';
const videoCamera = '<rect x="2" y="6" width="14" height="12" rx="2"/><path d="M16 10.5l6-3.5v10l-6-3.5"/>';
const bolt = '<path d="M13 2L4.5 13.5h6.5L10 22l8.5-11.5H12L13 2z"/>';
const photoCamera = '<path d="M4 7.5h3L8.8 5h6.4L17 7.5h3a1 1 0 0 1 1 1V19a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8.5a1 1 0 0 1 1-1z"/>';

/**
 * Each arc begins at the angle where the one before it ends, and 310 to 320 degrees is left out.
 * The blue entry also draws the bar from the centre to the right edge. Each path sets its own
 * stroke and width, overriding the root's, while the inherited round caps overlap at the joins,
 * with the later colour on top.
 */
const googleMark = [
  ['#4285F4', arc(12, 12, 8, -40, 40) + 'M12 12h8'],
  ['#34A853', arc(12, 12, 8, 40, 135)],
  ['#FBBC05', arc(12, 12, 8, 135, 215)],
  ['#EA4335', arc(12, 12, 8, 215, 310)],
].map(([colour, d]) => `<path stroke="${colour}" stroke-width="3" d="${d}"/>`).join('');

/**
 * Each value is a complete SVG text, built once when the module loads. The Facebook mark is a
 * filled disc whose mask cuts the letter out, so the background shows through it. Its mask id is
 * the only id in the set; another icon with a mask needs a different one, because ids are shared
 * by all SVGs placed inline in one page.
 */
export const icons: Readonly<Record<string, string>> = {
  'images/add_monitor.svg': icon('<rect x="2" y="4" width="20" height="13" rx="2"/><path d="M8 21h8M12 17v4M12 7.5v6M9 10.5h6"/>'),
  'images/camera_name.svg': icon('<path d="M3 12.2V4a1 1 0 0 1 1-1h8.2a1 1 0 0 1 .7.3l8 8a1 1 0 0 1 0 1.4l-8.2 8.2a1 1 0 0 1-1.4 0l-8-8a1 1 0 0 1-.3-.7z"/><circle cx="8" cy="8" r="1.5"/>'),
  'images/compasIcon.svg': icon('<circle cx="12" cy="12" r="9"/><path d="M15.5 8.5l-2 5-5 2 2-5 5-2z"/>'),
  'images/customizeApp.svg': icon('<path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h12M20 18h0"/><circle cx="15" cy="6" r="2"/><circle cx="9" cy="12" r="2"/><circle cx="18" cy="18" r="2"/>'),
  'images/movement_detect.svg': icon('<circle cx="9" cy="4.5" r="1.5"/><path d="M5 11l3-3.5 2.5 3 2.5 1M8 7.5L7.5 14 5 19M7.5 14l3.5 2 1 3.5M16.5 8.5a5 5 0 0 1 0 7M19.5 5.5a9 9 0 0 1 0 13"/>'),
  'images/record_video.svg': icon(`${videoCamera}<circle cx="9" cy="12" r="2.5" fill="currentColor"/>`),
  'images/recordings.svg': icon('<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 9h18M8 4l-1.5 5M14 4l-1.5 5M20 4l-1.5 5M10.5 12.5v4.5l4-2.25-4-2.25z"/>'),
  'images/running_man.svg': icon('<circle cx="15" cy="4.5" r="1.5"/><path d="M7.5 10.5l5-2.5 3 3h3M12.5 8l-2 6 3.5 2.5-1 4.5M10.5 14l-2 4H5"/>'),
  'images/send_notif.svg': icon('<path d="M21 3L10 14M21 3l-6.5 18-4.5-7-7-4.5L21 3z"/>'),
  'images/successIcon.svg': icon('<circle cx="12" cy="12" r="9"/><path d="M8 12.5l3 3 5-6"/>'),
  'images/switch_camera.svg': icon(`${photoCamera}<path d="M15 12.5a3 3 0 0 0-5.3-1.9M9 14.5a3 3 0 0 0 5.3 1.9M9.5 8.8v1.9h1.9M14.5 18.2v-1.9h-1.9"/>`),
  'images/camera/dim_screen.svg': icon('<path d="M20 14.5A8.5 8.5 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z"/>'),
  'images/camera/lock_icon.svg': icon('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3M12 15v2"/>'),
  'images/common/close.svg': icon('<path d="M6 6l12 12M18 6L6 18"/>'),
  'images/common/close_view.svg': icon('<circle cx="12" cy="12" r="9"/><path d="M9 9l6 6M15 9l-6 6"/>'),
  'images/common/menu.svg': icon('<path d="M4 7h16M4 12h16M4 17h16"/>'),
  'images/common/share_icon_ios.svg': icon('<path d="M12 3v12M8 7l4-4 4 4M8.5 10H7a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7a2 2 0 0 0-2-2h-1.5"/>'),
  'images/login/apple_sign.svg': icon('<path d="M12 7.6c-1.5-1-3-1.2-4.3-.7C5.5 7.7 4.5 10.1 5 13c.6 3.6 2.8 7 5 7 .8 0 1.3-.4 2-.4s1.2.4 2 .4c2.2 0 4.4-3.4 5-7 .5-2.9-.5-5.3-2.7-6.1-1.3-.5-2.8-.3-4.3.7z"/><path d="M12 7.6c0-2 1-3.6 3-4.1"/>'),
  'images/login/email_sign6.svg': icon('<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M3.5 6.5L12 13l8.5-6.5"/>'),
  'images/login/facebook_icon.svg': icon('<mask id="f"><rect width="24" height="24" fill="#fff" stroke="none"/><path stroke="#000" stroke-width="2.2" d="M15.5 7.5H14a2 2 0 0 0-2 2V23M9 13h6"/></mask><circle cx="12" cy="12" r="10" fill="#1877F2" stroke="none" mask="url(#f)"/>'),
  'images/login/google_icon.svg': icon(googleMark),
  'images/player/fullscreen_in.svg': icon('<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"/>'),
  'images/player/fullscreen_out.svg': icon('<path d="M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5"/>'),
  'images/player/play_arrow.svg': icon('<path d="M8 5v14l11-7L8 5z" fill="currentColor"/>'),
  'images/settings/anonymous_user.svg': icon('<path d="M3 12h18M6 12l2-7h8l2 7"/><circle cx="7.5" cy="17" r="2.5"/><circle cx="16.5" cy="17" r="2.5"/><path d="M10 17h4"/>'),
  'images/settings/settings_anonymous.svg': icon('<path d="M4 20h16M7 16v-4M12 16V7M17 16v-6"/>'),
  'images/settings/settings_default_user.svg': icon('<circle cx="12" cy="12" r="9"/><circle cx="12" cy="10" r="3"/><path d="M6.2 18.4a7 7 0 0 1 11.6 0"/>'),
  'images/settings/settings_logout.svg': icon('<path d="M10 20H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h4M15 16l4-4-4-4M19 12H9"/>'),
  'images/settings/settings_notification.svg': icon('<path d="M6 16v-5a6 6 0 0 1 12 0v5l2 2H4l2-2zM10 21a2 2 0 0 0 4 0"/>'),
  'images/settings/settings_privacy.svg': icon('<path d="M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6l8-3z"/><path d="M9 12l2 2 4-4"/>'),
  'images/settings/settings_report.svg': icon('<rect x="7" y="8" width="10" height="13" rx="5"/><path d="M9 8a3 3 0 0 1 6 0M12 12v9M3 14h4M17 14h4M4 9l3 2M20 9l-3 2M4 20l3-2M20 20l-3-2"/>'),
  'images/settings/settings_switch.svg': icon('<path d="M4 8h14l-3-3M20 16H6l3 3"/>'),
  'images/tabs/settings.svg': icon(gear()),
  'images/viewer/alarm_off.svg': icon('<path d="M7 18v-6a5 5 0 0 1 10 0v6M5 18h14v3H5v-3zM12 3v1M4.5 6.5l.8.8M19.5 6.5l-.8.8M2.5 12h1M20.5 12h1"/>'),
  'images/viewer/battery_charges.svg': icon('<rect x="2" y="7" width="18" height="10" rx="2"/><path d="M22 11v2M12 9l-3 3h4l-3 3"/>'),
  'images/viewer/camera_is_inactive.svg': icon(`${videoCamera}<path d="M7.5 10v4M10.5 10v4"/>`),
  'images/viewer/cloud_offline.svg': icon('<path d="M7 19h10.5a4.5 4.5 0 0 0 .5-8.97A6 6 0 0 0 6.34 9.02 5 5 0 0 0 7 19zM3 3l18 18"/>'),
  'images/viewer/detector_main_icon.svg': icon('<circle cx="12" cy="12" r="2"/><path d="M8.5 8.5a5 5 0 0 0 0 7M15.5 8.5a5 5 0 0 1 0 7M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8"/>'),
  'images/viewer/flash_off.svg': icon(`${bolt}<path d="M3 3l18 18"/>`),
  'images/viewer/flash_on.svg': icon(bolt),
  // Shown while not recording: the record dot offers to start; while recording: the square stops.
  'images/viewer/record_end.svg': icon('<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="4" fill="currentColor"/>'),
  'images/viewer/record_start.svg': icon('<circle cx="12" cy="12" r="9"/><rect x="9" y="9" width="6" height="6" rx="1" fill="currentColor"/>'),
  'images/viewer/volume_off.svg': icon(`${speaker}<path d="M16 9.5l5 5M21 9.5l-5 5"/>`),
  'images/viewer/volume_on.svg': icon(`${speaker}<path d="M15.5 9a4 4 0 0 1 0 6M18.5 6a8 8 0 0 1 0 12"/>`),
};
