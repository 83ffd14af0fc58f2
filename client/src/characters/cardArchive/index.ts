export {
  ARCHIVE_LIMITS,
  DEFAULT_ICON_PATH,
  iconPathOf,
  readCharx,
  writeCharx,
  type ArchivePicture,
  type CharxContents,
  type CharxReading,
} from './charxArchive';
export { pictureKind } from './pictureKind';
