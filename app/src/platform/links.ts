// Links port: opening a link with the system's default handler (the browser, or the phone's
// handler for the link's kind).

export interface LinkOpener {
  /** Whether the system has a handler for the link. */
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

const WEB_SCHEMES = new Set(['http:', 'https:']);

/** In a browser only web links have a handler; they open in a new tab, cut off from this page. */
export class BrowserLinkOpener implements LinkOpener {
  async canOpen(url: string): Promise<boolean> {
    try {
      return WEB_SCHEMES.has(new URL(url).protocol);
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

let current: LinkOpener | undefined;

export function linkOpener(): LinkOpener {
  current ??= new BrowserLinkOpener();
  return current;
}

export function setLinkOpener(next: LinkOpener | undefined): void {
  current = next;
}
