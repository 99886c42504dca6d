/**
 * The lesson videos and posters and the pictures the guide shows, imported from resources/ so
 * the page build emits them beside the page (the host serves only the built page folder).
 */
import iconGeneric from '../../../resources/icons/icon-generic.png';
import trayPicture from '../../../resources/tray/icon-32.png';

const VIDEOS = import.meta.glob<string>('../../../resources/lessons/*.mp4', {
  eager: true,
  query: '?url',
  import: 'default',
});
const POSTERS = import.meta.glob<string>('../../../resources/lessons/*.jpg', {
  eager: true,
  query: '?url',
  import: 'default',
});

export interface LessonMedia {
  video: string | null;
  poster: string | null;
}

/** The built addresses of one lesson file name ("lesson-rewrite-mac"). */
export function lessonMedia(fileName: string): LessonMedia {
  const key = `../../../resources/lessons/${fileName}`;
  return { video: VIDEOS[`${key}.mp4`] ?? null, poster: POSTERS[`${key}.jpg`] ?? null };
}

/** The still app icon. */
export const STILL_ICON_URL: string = iconGeneric;
/** The 32 x 32 tray picture of the location hint. */
export const TRAY_PICTURE_URL: string = trayPicture;
