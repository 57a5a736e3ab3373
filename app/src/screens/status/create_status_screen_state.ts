// The state of the status creation screen: the text status being composed (preset, font,
// privacy), its posting, and the picking of a photo or video for the caption screen.
import type { LocalFile } from '../../platform/media.ts';
import { delay } from '../../utils/clock.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { failureText } from '../../utils/user_friendly_error.ts';

/** The 20 gradients of a text status, each two RGB colours. */
export const GRADIENT_PRESETS: readonly (readonly [string, string])[] = [
  ['FF512F', 'DD2476'],
  ['1F4037', '99F2C8'],
  ['00C6FF', '0072FF'],
  ['FC4A1A', 'F7B733'],
  ['A18CD1', 'FBC2EB'],
  ['F953C6', 'B91D73'],
  ['36D1DC', '5B86E5'],
  ['F7971E', 'FFD200'],
  ['11998E', '38EF7D'],
  ['EE0979', 'FF6A00'],
  ['56AB2F', 'A8E063'],
  ['42275A', '734B6D'],
  ['BDC3C7', '2C3E50'],
  ['0F2027', '2C5364'],
  ['E96443', '904E95'],
  ['614385', '516395'],
  ['3A1C71', 'D76D77'],
  ['8360C3', '2EBF91'],
  ['232526', '414345'],
  ['43CEA2', '185A9D'],
];

export const FONTS: readonly { name: string; family: string | undefined }[] = [
  { name: 'Default', family: undefined },
  { name: 'Serif', family: 'serif' },
  { name: 'Monospace', family: 'monospace' },
];

export type StatusPrivacy = 'public' | 'mutuals';
export type StatusMediaType = 'image' | 'video';

export const SUCCESS_SHOWN_MS = 2000;
export const MAX_VIDEO_SECONDS = 60;

export const CREATE_STATUS_TEXTS = {
  emptyText: 'Please enter some text',
  failedPrefix: 'Failed to post status: ',
  videoTooLong: 'Video must be 60 seconds or less',
} as const;

/** The stored form of a preset: "#rrggbb,#rrggbb" in lower case. */
export function backgroundColorText(index: number): string {
  const preset = GRADIENT_PRESETS[((index % 20) + 20) % 20]!;
  return preset.map((hex) => `#${hex.toLowerCase()}`).join(',');
}

function relativeLuminance(hex: string): number {
  const [r, g, b] = [0, 2, 4].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** Near-black text on a light first colour, white otherwise. */
export function textColorForBackground(index: number): string {
  return relativeLuminance(GRADIENT_PRESETS[index]![0]) > 0.5 ? 'rgba(0, 0, 0, 0.87)' : '#ffffff';
}

/** The screens read a stored default as "mutuals" only when it is exactly that. */
export function privacyFromDefault(value: string): StatusPrivacy {
  return value === 'mutuals' ? 'mutuals' : 'public';
}

export interface StatusPrivacyStore {
  getDefaultStatusPrivacy(): Promise<string>;
  setDefaultStatusPrivacy(value: string): Promise<void>;
}

/** The rows of a growing text field: one per line of the text, from one up to `max`. */
export function fieldRows(text: string, max: number): number {
  return Math.min(max, Math.max(1, text.split('\n').length));
}

/**
 * The state of a screen that makes a status: its privacy, "public" until the default is read. A
 * privacy the user picked stays: a default that arrives after the pick does not replace it.
 */
export class NewStatusState extends ScreenState {
  privacy: StatusPrivacy = 'public';
  private picked = false;

  constructor(protected readonly privacyStore: StatusPrivacyStore) {
    super();
  }

  /** Takes the user's default; a default that cannot be read leaves "public". */
  async loadDefaultPrivacy(): Promise<void> {
    let privacy: StatusPrivacy;
    try {
      privacy = privacyFromDefault(await this.privacyStore.getDefaultStatusPrivacy());
    } catch {
      return;
    }
    if (!this.mounted || this.picked) return;
    this.privacy = privacy;
    this.changed();
  }

  /** The privacy the user picked on the screen. */
  protected pickPrivacy(privacy: StatusPrivacy): void {
    this.picked = true;
    this.privacy = privacy;
    this.changed();
  }
}

export interface CreateStatusDeps {
  statuses: { createTextStatus(args: { content: string; backgroundColor: string; privacy: string }): Promise<unknown> };
  privacy: StatusPrivacyStore;
  picker: {
    pickImage(fromCamera: boolean): Promise<LocalFile | null>;
    pickVideo(): Promise<LocalFile | null>;
  };
  /** The video's length in seconds; raises when it cannot be read. */
  videoDuration(file: LocalFile): Promise<number>;
  openCaption(file: LocalFile, mediaType: StatusMediaType): Promise<unknown>;
  showError(text: string): void;
  tap(): void;
  close(): void;
}

export class CreateStatusScreenState extends NewStatusState {
  text = '';
  presetIndex = 0;
  fontIndex = 0;
  posting = false;
  success = false;

  constructor(private readonly deps: CreateStatusDeps) {
    super(deps.privacy);
  }

  get canPost(): boolean {
    return this.text.trim().length > 0 && !this.posting;
  }

  get selectedFontFamily(): string | undefined {
    return FONTS[this.fontIndex]?.family;
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
  }

  selectPreset(index: number): void {
    this.presetIndex = index;
    this.changed();
  }

  selectFont(index: number): void {
    this.fontIndex = index;
    this.changed();
  }

  setPrivacy(privacy: StatusPrivacy): void {
    this.pickPrivacy(privacy);
  }

  async createTextStatus(): Promise<void> {
    const content = this.text.trim();
    if (!content) {
      this.deps.showError(CREATE_STATUS_TEXTS.emptyText);
      return;
    }
    this.posting = true;
    this.changed();
    try {
      await this.deps.statuses.createTextStatus({
        content,
        backgroundColor: backgroundColorText(this.presetIndex),
        privacy: this.privacy,
      });
      await this.deps.privacy.setDefaultStatusPrivacy(this.privacy);
      if (this.mounted) {
        this.deps.tap();
        this.success = true;
        this.posting = false;
        this.changed();
        await delay(SUCCESS_SHOWN_MS);
        if (this.mounted) this.deps.close();
      }
    } catch (error) {
      if (this.mounted) this.deps.showError(`${CREATE_STATUS_TEXTS.failedPrefix}${failureText(error)}`);
    } finally {
      if (this.mounted && this.posting) {
        this.posting = false;
        this.changed();
      }
    }
  }

  async pickImage(fromCamera: boolean): Promise<void> {
    this.deps.tap();
    const file = await this.deps.picker.pickImage(fromCamera);
    if (file && this.mounted) await this.deps.openCaption(file, 'image');
  }

  async pickVideo(): Promise<void> {
    this.deps.tap();
    const file = await this.deps.picker.pickVideo();
    if (!file) return;
    try {
      const seconds = await this.deps.videoDuration(file);
      if (Math.floor(seconds) > MAX_VIDEO_SECONDS) {
        if (this.mounted) this.deps.showError(CREATE_STATUS_TEXTS.videoTooLong);
        return;
      }
    } catch {
      // A length that cannot be read lets the video through.
    }
    if (this.mounted) await this.deps.openCaption(file, 'video');
  }
}
