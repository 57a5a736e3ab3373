// Clean-up of user text, and the letter shown in avatars without a photo.

// eslint-disable-next-line no-control-regex -- removing control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001F\u007F-\u009F]/g;
// Kept: ASCII letters and digits, white space, and - . _ ( ) @ # $ % & + = / | < > ? ~ : ; , !
const NOT_ALLOWED = /[^A-Za-z0-9\s\-._()@#$%&+=/|<>?~:;,!]/gu;

export class StringSanitizer {
  private constructor() {}

  static sanitize(text: string): string {
    try {
      if (text.length === 0) return '';
      return text.replace(CONTROL_CHARACTERS, '').replace(NOT_ALLOWED, '').trim();
    } catch {
      return 'Unknown';
    }
  }

  static getFirstCharacter(text: string): string {
    try {
      const sanitized = StringSanitizer.sanitize(text);
      return sanitized.length === 0 ? 'U' : sanitized.charAt(0).toUpperCase();
    } catch {
      return 'U';
    }
  }
}
