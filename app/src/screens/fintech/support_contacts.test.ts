/*
 * Settings are passed in by hand, so the build's environment plays no part in the links checked
 * here. The chat base ends in a slash, yet the link has just one; the space inside the number
 * stays.
 */
import { describe, expect, it } from 'vitest';
import { chatLink, mailLink, supportContacts } from './support_contacts.ts';

describe('the support links', () => {
  it('mail the support address and chat with the first number without its "+"', () => {
    const contacts = supportContacts({
      VITE_BRISKO_SUPPORT_EMAIL: 'help@example.com',
      VITE_BRISKO_SUPPORT_PHONE_1: '+234 801',
      VITE_BRISKO_SUPPORT_PHONE_2: '+234802',
      VITE_BRISKO_SUPPORT_CHAT_LINK: 'https://chat.example/',
    });
    expect(mailLink(contacts)).toBe('mailto:help@example.com?subject=Brisko%20Support');
    expect(chatLink(contacts)).toBe('https://chat.example/234 801');
    expect(contacts.phones.join(' / ')).toBe('+234 801 / +234802');
  });
});
