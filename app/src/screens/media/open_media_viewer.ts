// Opening the media viewer from a chat: one picture or video, or the pages of an album.
import { navigatorKey } from '../../platform/navigation.tsx';
import { MEDIA_VIEWER_ROUTE } from '../../route_names.ts';
import { MediaViewerType, type MediaViewerItem, type MediaViewerScreenProps } from './media_viewer_types.ts';

/** A message's type as the viewer shows it: a video, or else a picture. */
export function viewerTypeOf(messageType: string): MediaViewerType {
  return messageType === 'video' ? MediaViewerType.video : MediaViewerType.image;
}

/** One picture or video. */
export function openMediaItem(item: MediaViewerItem): void {
  const props: MediaViewerScreenProps = {
    mediaUrl: item.url,
    type: item.type,
    heroTag: item.heroTag,
    caption: item.caption,
    initialIndex: 0,
  };
  void navigatorKey.open(MEDIA_VIEWER_ROUTE, props);
}

/** The pages of an album, from page `index` (held within the pages); nothing without pages. */
export function openMediaAlbum(items: MediaViewerItem[], index: number): void {
  if (items.length === 0) return;
  const at = Math.min(Math.max(index, 0), items.length - 1);
  const first = items[at]!;
  const props: MediaViewerScreenProps = {
    mediaUrl: first.url,
    type: first.type,
    heroTag: first.heroTag,
    caption: first.caption,
    items,
    initialIndex: at,
  };
  void navigatorKey.open(MEDIA_VIEWER_ROUTE, props);
}
