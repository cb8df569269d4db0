/*
 * Builds the icon components of the recordings screens, each from SVG path data and a name that
 * matches its export. They are made once when the module loads, and the code that renders one
 * gives its size, as the recording row does with values from 12 to 24. The row tells by some of
 * these glyphs where a recording is stored, so they must stay easy to tell apart.
 */
import { icon } from '../../presentation/icons';

/* Material-style glyphs of the recordings screens. */

export const CloudQueueIcon = icon(
  'M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM19 18H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h.71C7.37 7.69 9.48 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3s-1.34 3-3 3z',
  'CloudQueueIcon',
);
/**
 * The row shows it for StorageType.local, a recording kept on this device but not in the cloud.
 */
export const CloudOffIcon = icon(
  'M19.35 10.04A7.49 7.49 0 0 0 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46A5.497 5.497 0 0 1 17.5 11.5v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 18.16 24 16.68 24 15c0-2.64-2.05-4.78-4.65-4.96zM3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4 3 5.27zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73z',
  'CloudOffIcon',
);
/**
 * Stands for StorageType.full in the row, a recording held both here and in the cloud.
 */
export const CloudDoneIcon = icon(
  'M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM10 17l-3.5-3.5 1.41-1.41L10 14.17 15.18 9l1.41 1.41L10 17z',
  'CloudDoneIcon',
);
export const NotInterestedIcon = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8 0-1.85.63-3.55 1.69-4.9L16.9 18.31A7.902 7.902 0 0 1 12 20zm6.31-3.1L7.1 5.69A7.902 7.902 0 0 1 12 4c4.42 0 8 3.58 8 8 0 1.85-.63 3.55-1.69 4.9z',
  'NotInterestedIcon',
);
/**
 * Shown in place of the thumbnail when the image state is an error. NotInterestedIcon can appear
 * in the same thumbnail as the storage state, so the two need different shapes.
 */
export const DoNotDisturbIcon = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zM7 11h10v2H7z',
  'DoNotDisturbIcon',
);
export const MoreVertIcon = icon('M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z', 'MoreVertIcon');
/**
 * Marks the upload item of the row's menu, offered only while the storage type is local.
 */
export const CloudUploadIcon = icon(
  'M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM19 18H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h.71C7.37 7.69 9.48 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3s-1.34 3-3 3zM8 13h2.55v3h2.9v-3H16l-4-4z',
  'CloudUploadIcon',
);
export const DownloadIcon = icon('M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z', 'DownloadIcon');
export const SkipPreviousIcon = icon('M6 6h2v12H6zm3.5 6 8.5 6V6z', 'SkipPreviousIcon');
export const SkipNextIcon = icon('m6 18 8.5-6L6 6v12zM16 6v12h2V6h-2z', 'SkipNextIcon');
/**
 * Drawn at size 12 inside the select mode checkmark, so fine detail would be lost.
 */
export const CheckSmallIcon = icon('M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z', 'CheckSmallIcon');
