// The full-screen viewer of images and videos.
import type { MediaViewerScreenProps } from './media_viewer_types.ts';
export default function MediaViewerScreen(_props: MediaViewerScreenProps) {
  return null;
}
