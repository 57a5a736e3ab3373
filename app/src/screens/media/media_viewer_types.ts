// What the media viewer is opened with: one item, or a series the user swipes through.

export enum MediaViewerType {
  image = 'image',
  video = 'video',
}

export interface MediaViewerItem {
  url: string;
  type: MediaViewerType;
  /** Tag of the shared-element transition; the URL stands in when absent. */
  heroTag?: string;
  caption?: string;
}

export interface MediaViewerScreenProps {
  mediaUrl: string;
  type: MediaViewerType;
  heroTag?: string;
  /** The single item's caption, and the fallback caption of every page. */
  caption?: string;
  items?: MediaViewerItem[];
  initialIndex?: number;
}
