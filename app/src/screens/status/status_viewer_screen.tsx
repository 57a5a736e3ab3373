// A plain stand-in for the status viewer: the group's statuses one under another (a text on its
// gradient, a photo or video with its caption), each recorded as viewed when the page shows it.
// The sponsored group shows its advertisement instead and the page closes when it has gone.
import { useEffect, type CSSProperties } from 'react';
import type { StatusUpdate, UserStatusGroup } from '../../models/status_update.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { AdStoryIntegrationService, AD_MEDIA_TYPE } from '../../services/ad_story_integration_service.ts';
import { StatusService } from '../../services/status_service.ts';
import { StorageService } from '../../services/storage_service.ts';
import { StringSanitizer } from '../../utils/string_sanitizer.ts';
import { LeastScreen } from '../home/least_screen.tsx';
import './status_viewer_screen.css';

/** The CSS gradient of a stored background ("#rrggbb,#rrggbb", or one colour). */
export function backgroundCss(stored: string | undefined): string {
  const colours = (stored ?? '').split(',').filter((part) => /^#[0-9a-fA-F]{6}$/.test(part));
  if (colours.length === 0) return '#444';
  if (colours.length === 1) return colours[0]!;
  return `linear-gradient(to bottom right, ${colours.join(', ')})`;
}

export function StatusViewerScreen({ group }: { group: UserStatusGroup; groups: UserStatusGroup[] }) {
  const sponsored = group.statuses.some((status) => status.mediaType === AD_MEDIA_TYPE);
  useEffect(() => {
    if (sponsored) {
      void AdStoryIntegrationService.instance.showAdStory({ onAdDismissed: () => void navigatorKey.pop() });
      return;
    }
    const statuses = new StatusService(new StorageService());
    void (async () => {
      for (const status of group.statuses) await statuses.markStatusAsViewed(status.id);
    })();
  }, [group, sponsored]);

  return (
    <LeastScreen title={StringSanitizer.sanitize(group.user.displayName) || 'User'}>
      {!sponsored && (
        <ul className="status-viewer-list" aria-label="Status updates">
          {group.statuses.map((status) => (
            <li key={status.id}>
              <StatusPage status={status} />
            </li>
          ))}
        </ul>
      )}
    </LeastScreen>
  );
}

function StatusPage({ status }: { status: StatusUpdate }) {
  if (status.mediaType === 'text') {
    return (
      <p className="status-viewer-text" style={{ background: backgroundCss(status.backgroundColor) } as CSSProperties}>
        {status.content}
      </p>
    );
  }
  return (
    <figure className="status-viewer-media">
      {status.mediaType === 'video' ? (
        <video src={status.mediaUrl} controls playsInline aria-label="Status video" />
      ) : (
        <img src={status.mediaUrl} alt="Status photo" />
      )}
      {status.content && <figcaption>{status.content}</figcaption>}
    </figure>
  );
}

export default StatusViewerScreen;
