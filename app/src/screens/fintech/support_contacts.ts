// The wallet support team's contact details: build-time settings, and the links made from them.

export interface SupportContacts {
  /** The e-mail address of the support account inside the app. */
  accountEmail: string;
  /** The address the support mail goes to. */
  email: string;
  /** The support telephone numbers; the first is the click-to-chat number. */
  phones: [string, string];
  /** The click-to-chat service's address; the number is added as its last path segment. */
  chatLinkBase: string;
}

const env: Record<string, string | undefined> = import.meta.env ?? {};

export function supportContacts(settings: Record<string, string | undefined> = env): SupportContacts {
  const setting = (name: string, fallback: string) => settings[name]?.trim() || fallback;
  return {
    accountEmail: setting('VITE_BRISKO_SUPPORT_ACCOUNT_EMAIL', 'support@lumetra.app'),
    email: setting('VITE_BRISKO_SUPPORT_EMAIL', 'brisko@lumetra.app'),
    phones: [
      setting('VITE_BRISKO_SUPPORT_PHONE_1', '+2348000000001'),
      setting('VITE_BRISKO_SUPPORT_PHONE_2', '+2348000000002'),
    ],
    chatLinkBase: setting('VITE_BRISKO_SUPPORT_CHAT_LINK', 'https://wa.me'),
  };
}

export function mailLink(contacts: SupportContacts): string {
  return `mailto:${contacts.email}?subject=Brisko%20Support`;
}

/** The click-to-chat address of the first number, without any "+". */
export function chatLink(contacts: SupportContacts): string {
  return `${contacts.chatLinkBase.replace(/\/+$/, '')}/${contacts.phones[0].replaceAll('+', '')}`;
}
