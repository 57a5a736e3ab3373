// The eight colour themes, and what the user-interface toolkit makes of them.
import { mix, toCss, toCssRgb, withOpacity, type BoxShadow, type Color, type LinearGradient } from './colors.ts';
import { contrastRatio, inkOn, luminance, over, readableOn } from './contrast.ts';

/**
 * A Color is one number with the bytes alpha, red, green, blue: 0xffff7043 is opaque, red ff,
 * green 70, blue 43. No field is optional, so a new one has to be given by every theme, and the
 * test that counts twenty names ending in "Color" has to follow.
 */
export interface AppThemeColors {
  primaryColor: Color;
  secondaryColor: Color;
  primaryLightColor: Color;
  /**
   * This is what the page is painted with: it becomes the scaffold, app bar and dialog background
   * of the toolkit description, and from there Ionic's page background.
   */
  surfaceColor: Color;
  /**
   * Not copied into the toolkit description. `textOn` uses it as the second candidate for text, so
   * it should lie far from textPrimaryColor in brightness: #121212 against white in Expressive,
   * white against black in Light Blue.
   */
  backgroundColor: Color;
  cardColor: Color;
  sentBubbleColor: Color;
  receivedBubbleColor: Color;
  textPrimaryColor: Color;
  textSecondaryColor: Color;
  textHintColor: Color;
  mutedColor: Color;
  inputFillColor: Color;
  borderColor: Color;
  onlineColor: Color;
  offlineColor: Color;
  errorColor: Color;
  successColor: Color;
  warningColor: Color;
  infoColor: Color;
}

/**
 * The constructor's input. AppTheme implements it too, so a finished theme can be spread back in
 * as the fields of a variant, which is how `drawnOn` works.
 */
export interface AppThemeFields extends AppThemeColors {
  /**
   * The lookup key of `getThemeById`. It has to be unique, because the search stops at the first
   * match.
   */
  id: string;
  name: string;
  description: string;
}

/**
 * `textOn` compares the result of `inkOn` with this exact positive number. A white put together
 * with bitwise operators would be -1 in JavaScript and would not be equal to it.
 */
const WHITE: Color = 0xffffffff;
const BLACK: Color = 0xff000000;

export interface TextStyle {
  fontSize: number;
  fontWeight: number;
  /**
   * Optional in the type, yet the styles that `themeCssVariables` reads must have it, because that
   * function asserts its presence with `!`.
   */
  color?: Color;
}

/**
 * Measures and flags are literal types, so no theme can differ in them. Changing one means editing
 * it here and in `toMaterial3ThemeData` together; with only one side changed, the code no longer
 * type-checks.
 */
export interface ThemeData {
  useMaterial3: true;
  brightness: 'light';
  /**
   * Each "on" colour is for text and icons drawn on the fill of the same name, so the two must be
   * changed as a pair.
   */
  colorScheme: {
    primary: Color;
    onPrimary: Color;
    secondary: Color;
    onSecondary: Color;
    error: Color;
    onError: Color;
    surface: Color;
    onSurface: Color;
    outline: Color;
    background: Color;
    onBackground: Color;
  };
  primaryColor: Color;
  scaffoldBackgroundColor: Color;
  canvasColor: Color;
  appBar: {
    backgroundColor: Color;
    foregroundColor: Color;
    elevation: 0;
    centerTitle: false;
    titleTextStyle: TextStyle;
  };
  textTheme: Record<
    | 'displayLarge'
    | 'displayMedium'
    | 'displaySmall'
    | 'headlineMedium'
    | 'headlineSmall'
    | 'titleLarge'
    | 'titleMedium'
    | 'titleSmall'
    | 'bodyLarge'
    | 'bodyMedium'
    | 'bodySmall'
    | 'labelLarge'
    | 'labelMedium'
    | 'labelSmall',
    TextStyle
  >;
  iconTheme: { size: 24; color: Color };
  inputDecoration: {
    filled: true;
    fillColor: Color;
    contentPadding: { horizontal: 16; vertical: 12 };
    isDense: false;
    floatingLabelBehavior: 'auto';
    floatingLabelAlignment: 'start';
    borderRadius: 12;
    border: { color: Color; width: 1 };
    /**
     * The CSS variable for a resting field's border is taken from this entry and not from
     * `border`; the two hold the same colour.
     */
    enabledBorder: { color: Color; width: 1 };
    focusedBorder: { color: Color; width: 2 };
    errorBorder: { color: Color; width: 1 };
    focusedErrorBorder: { color: Color; width: 2 };
    labelStyle: TextStyle;
    hintStyle: TextStyle;
    helperStyle: TextStyle;
    errorStyle: TextStyle;
  };
  elevatedButton: {
    backgroundColor: Color;
    foregroundColor: Color;
    padding: { horizontal: 24; vertical: 12 };
    borderRadius: 12;
    elevation: 2;
  };
  textButton: { foregroundColor: Color; padding: { horizontal: 16; vertical: 10 }; borderRadius: 8 };
  floatingActionButton: { backgroundColor: Color; foregroundColor: Color; elevation: 4; borderRadius: 16 };
  card: { color: Color; elevation: 2; borderRadius: 12 };
  chip: { backgroundColor: Color; padding: { horizontal: 12; vertical: 8 }; borderRadius: 8; labelStyle: TextStyle };
  dialog: { backgroundColor: Color; elevation: 4; borderRadius: 16 };
}

/**
 * Results of `drawnOn`, by theme object and then by background number. Kept outside the class
 * because a field would be copied by the `...this` in that method and hand one theme's results to
 * its variants. The weak outer key lets a theme's entries go once nothing else holds that theme;
 * the inner map grows by one entry for each different background.
 */
const drawnOnCache = new WeakMap<AppTheme, Map<Color, AppTheme>>();

/**
 * An immutable palette. Gradients, shadows and the toolkit description are computed from the
 * colours on each request, and only the variants made by `drawnOn` are remembered. A getter that
 * returns an object therefore gives a new one at each read, which matters where identity is
 * compared.
 */
export class AppTheme implements AppThemeFields {
  /**
   * The `!` marks tell TypeScript that these are set although no line assigns them by name:
   * Object.assign in the constructor does it, and the AppThemeFields parameter type guarantees
   * that none is left out.
   */
  readonly id!: string;
  readonly name!: string;
  readonly description!: string;
  readonly primaryColor!: Color;
  readonly secondaryColor!: Color;
  readonly primaryLightColor!: Color;
  readonly surfaceColor!: Color;
  readonly backgroundColor!: Color;
  readonly cardColor!: Color;
  readonly sentBubbleColor!: Color;
  readonly receivedBubbleColor!: Color;
  readonly textPrimaryColor!: Color;
  readonly textSecondaryColor!: Color;
  readonly textHintColor!: Color;
  readonly mutedColor!: Color;
  readonly inputFillColor!: Color;
  readonly borderColor!: Color;
  readonly onlineColor!: Color;
  readonly offlineColor!: Color;
  readonly errorColor!: Color;
  readonly successColor!: Color;
  readonly warningColor!: Color;
  readonly infoColor!: Color;

  constructor(fields: AppThemeFields) {
    // Copies own fields only. The getters live on the prototype, so a variant made from a spread
    // theme computes its own gradient and shadow.
    Object.assign(this, fields);
    // Has to follow the assignment, which would throw on a frozen object. Cached variants rely on
    // it: if a colour could change later, `drawnOn` would go on returning themes derived from the
    // old one.
    Object.freeze(this);
  }

  /**
   * The theme's text colour as it reads on `background` (4.5:1 or more), chosen by the fill's
   * luminance: the lighter of its text and background colours on a deep fill, the darker on a
   * bright one (black or white when neither reads).
   */
  textOn(background: Color): Color {
    // Used twice: it decides which candidate is tried first, and it is the answer when both fail.
    const ink = inkOn(background);
    // The theme's lighter colour on a deep fill, its darker one on a bright fill.
    const toward = (c: Color) => (ink === WHITE ? -luminance(c) : luminance(c));
    // Takes the first candidate that reads, not the one with the highest contrast. Light Blue on
    // its primary #0d47a1: black reaches only about 2.4:1 and white about 8.6:1, so white is
    // returned. Expressive on its teal #00ced1: white has 1.95:1 and #121212 about 9.6:1, so the
    // dark one is. Sorting in place does no harm, as the array is made for this call. For any
    // opaque fill, the ratios to black and to white multiply to 21, so the better of those two is
    // at least 4.58:1.
    return (
      [this.textPrimaryColor, this.backgroundColor]
        .sort((a, b) => toward(a) - toward(b))
        .find((c) => contrastRatio(c, background) >= 4.5) ?? ink
    );
  }

  /**
   * The theme for what is drawn on `background` (a message bubble): texts at 4.5:1 or more (the
   * secondary one, of times and marks, already at the 70 % they are drawn at), marks and icons
   * at 3:1 or more, each in its own hue.
   */
  drawnOn(background: Color): AppTheme {
    // Call this on a catalogue theme, not on a variant: the work starts from the receiver's own
    // colours, so a second pass would fade the secondary text to 70 % again.
    let byBackground = drawnOnCache.get(this);
    if (!byBackground) drawnOnCache.set(this, (byBackground = new Map()));
    // The same theme and background give back the same object, so a long list of bubbles in one
    // colour shares a single variant and identity comparisons between renders hold.
    let theme = byBackground.get(background);
    if (!theme) {
      // The spread comes first so that the entries after it win; every field not named, id and
      // name included, stays as in the original. Marks need the adjustment because Expressive's
      // successColor equals its sentBubbleColor, a ratio of 1:1, and would vanish. The secondary
      // text is blended before it is measured, since fading lowers contrast: #b0b0b0 at 70 % over
      // #2a2a2a comes to about 136 in each channel, roughly 4:1, and so still has to be lifted to
      // 4.5:1. Whoever draws with the result must not fade it again.
      theme = new AppTheme({
        ...this,
        surfaceColor: background,
        textPrimaryColor: this.textOn(background),
        // As the times draw it (at 70 %), as one opaque colour.
        textSecondaryColor: readableOn(over(withOpacity(this.textSecondaryColor, 0.7), background), background, 4.5),
        successColor: readableOn(this.successColor, background, 3),
        warningColor: readableOn(this.warningColor, background, 3),
        errorColor: readableOn(this.errorColor, background, 3),
      });
      // Stored under the number that was asked for, so the next call with it skips all the
      // contrast work.
      byBackground.set(background, theme);
    }
    return theme;
  }

  /** From the top-left corner to the bottom-right one: the primary colour, then the secondary. */
  get primaryGradient(): LinearGradient {
    return { begin: 'topLeft', end: 'bottomRight', colors: [this.primaryColor, this.secondaryColor] };
  }

  /**
   * Follows the theme's primary colour, unlike the fixed teal of AppShadows.cardShadow. The low
   * opacity keeps it a soft glow: 0.15 is stored as 38 of 255.
   */
  get cardShadow(): BoxShadow[] {
    return [{ color: withOpacity(this.primaryColor, 0.15), offsetX: 0, offsetY: 4, blurRadius: 12, spreadRadius: 0 }];
  }

  /** The toolkit's theme description; every theme has the same shape, only the colours differ. */
  toMaterial3ThemeData(): ThemeData {
    // Requires the colour that TextStyle leaves optional, so no entry of the text theme can lack
    // the one the CSS step asserts.
    const style = (fontSize: number, fontWeight: number, color: Color): TextStyle => ({ fontSize, fontWeight, color });
    // Labels on primary and secondary fills are worked out by `textOn` and not stored in the
    // palette, so a changed primary colour brings its label colour along. White on errors, and the
    // scheme's white background with black on it, are the same in every theme, dark ones included.
    // The page itself doesn't use that background: it takes scaffoldBackgroundColor, which is
    // #1c1c1c in Expressive.
    return {
      useMaterial3: true,
      brightness: 'light',
      colorScheme: {
        primary: this.primaryColor,
        onPrimary: this.textOn(this.primaryColor),
        secondary: this.secondaryColor,
        onSecondary: this.textOn(this.secondaryColor),
        error: this.errorColor,
        onError: WHITE,
        surface: this.surfaceColor,
        onSurface: this.textPrimaryColor,
        outline: this.borderColor,
        background: WHITE,
        onBackground: BLACK,
      },
      primaryColor: this.primaryColor,
      scaffoldBackgroundColor: this.surfaceColor,
      canvasColor: this.cardColor,
      appBar: {
        backgroundColor: this.surfaceColor,
        foregroundColor: this.textPrimaryColor,
        elevation: 0,
        centerTitle: false,
        titleTextStyle: style(20, 600, this.textPrimaryColor),
      },
      textTheme: {
        displayLarge: style(32, 700, this.textPrimaryColor),
        displayMedium: style(28, 700, this.textPrimaryColor),
        displaySmall: style(24, 600, this.textPrimaryColor),
        headlineMedium: style(20, 600, this.textPrimaryColor),
        headlineSmall: style(18, 600, this.textPrimaryColor),
        titleLarge: style(16, 600, this.textPrimaryColor),
        titleMedium: style(14, 500, this.textPrimaryColor),
        titleSmall: style(12, 500, this.textSecondaryColor),
        bodyLarge: style(16, 400, this.textPrimaryColor),
        bodyMedium: style(14, 400, this.textPrimaryColor),
        bodySmall: style(12, 400, this.textSecondaryColor),
        labelLarge: style(14, 600, this.textPrimaryColor),
        labelMedium: style(12, 600, this.textSecondaryColor),
        labelSmall: style(11, 500, this.textHintColor),
      },
      iconTheme: { size: 24, color: this.textPrimaryColor },
      inputDecoration: {
        filled: true,
        fillColor: this.inputFillColor,
        contentPadding: { horizontal: 16, vertical: 12 },
        isDense: false,
        floatingLabelBehavior: 'auto',
        floatingLabelAlignment: 'start',
        borderRadius: 12,
        border: { color: this.borderColor, width: 1 },
        enabledBorder: { color: this.borderColor, width: 1 },
        focusedBorder: { color: this.primaryColor, width: 2 },
        errorBorder: { color: this.errorColor, width: 1 },
        focusedErrorBorder: { color: this.errorColor, width: 2 },
        labelStyle: { fontSize: 14, fontWeight: 400, color: this.textSecondaryColor },
        hintStyle: { fontSize: 14, fontWeight: 400, color: this.textHintColor },
        helperStyle: { fontSize: 12, fontWeight: 400, color: this.textSecondaryColor },
        errorStyle: { fontSize: 12, fontWeight: 400, color: this.errorColor },
      },
      elevatedButton: {
        backgroundColor: this.primaryColor,
        foregroundColor: this.textOn(this.primaryColor),
        padding: { horizontal: 24, vertical: 12 },
        borderRadius: 12,
        elevation: 2,
      },
      textButton: { foregroundColor: this.primaryColor, padding: { horizontal: 16, vertical: 10 }, borderRadius: 8 },
      floatingActionButton: {
        backgroundColor: this.primaryColor,
        foregroundColor: this.textOn(this.primaryColor),
        elevation: 4,
        borderRadius: 16,
      },
      card: { color: this.cardColor, elevation: 2, borderRadius: 12 },
      chip: {
        backgroundColor: this.inputFillColor,
        padding: { horizontal: 12, vertical: 8 },
        borderRadius: 8,
        labelStyle: { fontSize: 14, fontWeight: 400, color: this.textPrimaryColor },
      },
      dialog: { backgroundColor: this.surfaceColor, elevation: 4, borderRadius: 16 },
    };
  }
}

/**
 * Builds the set of variables Ionic looks up for one named colour. The "-rgb" forms exist because
 * Ionic puts them inside `rgba(…)` to add its own transparency, which a hex value can't do. The
 * contrast colour is passed in, so that Ionic's buttons carry the same label colour as the scheme.
 * `name` becomes part of each property and must be one Ionic knows, hence 'danger' for the error
 * colour.
 */
function ionicColor(name: string, color: Color, contrast: Color): Record<string, string> {
  return {
    [`--ion-color-${name}`]: toCss(color),
    [`--ion-color-${name}-rgb`]: toCssRgb(color),
    [`--ion-color-${name}-contrast`]: toCss(contrast),
    [`--ion-color-${name}-contrast-rgb`]: toCssRgb(contrast),
    [`--ion-color-${name}-shade`]: toCss(mix(color, BLACK, 0.12)),
    [`--ion-color-${name}-tint`]: toCss(mix(color, WHITE, 0.1)),
  };
}

/**
 * The offset equals the level and the blur is twice that: level 2 gives "0 2px 4px", level 4 gives
 * "0 4px 8px". Level 0 needs the word 'none', which is a valid box-shadow value and draws nothing.
 */
function elevation(level: number): string {
  return level === 0 ? 'none' : `0 ${level}px ${level * 2}px rgba(0, 0, 0, 0.2)`;
}

/**
 * The theme description as CSS custom properties: Ionic's own variables, and "--lumetra-*"
 * ones that the app's stylesheet (theme.css) applies to buttons, fields, cards, chips and dialogs.
 */
export function themeCssVariables(data: ThemeData): Record<string, string> {
  // Works from the description alone and never sees the AppTheme, so a palette colour reaches the
  // stylesheet only if `toMaterial3ThemeData` passes it on.
  const { colorScheme: scheme, inputDecoration: input } = data;
  // Carries over the colours, the app bar's title size and the shadows. Radii, paddings and border
  // widths of the description get no variable, so changing them there doesn't alter these. Primary
  // and secondary text come from bodyMedium and bodySmall. The error colour appears twice on
  // purpose: unchanged as Ionic's danger fill, and adjusted as text on a dialog. In Expressive,
  // #ff0066 on #1c1c1c is only about 4.4:1, just under the 4.5:1 that text is held to.
  return {
    ...ionicColor('primary', scheme.primary, scheme.onPrimary),
    ...ionicColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionicColor('danger', scheme.error, scheme.onError),
    '--ion-background-color': toCss(data.scaffoldBackgroundColor),
    '--ion-background-color-rgb': toCssRgb(data.scaffoldBackgroundColor),
    '--ion-text-color': toCss(scheme.onSurface),
    '--ion-text-color-rgb': toCssRgb(scheme.onSurface),
    '--ion-border-color': toCss(scheme.outline),
    '--ion-toolbar-background': toCss(data.appBar.backgroundColor),
    '--ion-toolbar-color': toCss(data.appBar.foregroundColor),
    '--ion-item-background': toCss(data.scaffoldBackgroundColor),
    '--ion-card-background': toCss(data.card.color),
    '--ion-overlay-background-color': toCss(data.dialog.backgroundColor),
    '--ion-font-family': "'Inter', sans-serif",
    '--lumetra-canvas': toCss(data.canvasColor),
    '--lumetra-text-primary': toCss(data.textTheme.bodyMedium.color!),
    '--lumetra-text-secondary': toCss(data.textTheme.bodySmall.color!),
    '--lumetra-card': toCss(data.card.color),
    '--lumetra-icon-color': toCss(data.iconTheme.color),
    '--lumetra-app-bar-title-size': `${data.appBar.titleTextStyle.fontSize}px`,
    '--lumetra-input-fill': toCss(input.fillColor),
    '--lumetra-input-border': toCss(input.enabledBorder.color),
    '--lumetra-input-focus-border': toCss(input.focusedBorder.color),
    '--lumetra-input-error': toCss(input.errorBorder.color),
    '--lumetra-input-label': toCss(input.labelStyle.color!),
    '--lumetra-input-hint': toCss(input.hintStyle.color!),
    '--lumetra-button-background': toCss(data.elevatedButton.backgroundColor),
    '--lumetra-button-color': toCss(data.elevatedButton.foregroundColor),
    // Text and icons on a fill of the primary colour; the error colour as dialogs' text.
    '--lumetra-on-primary': toCss(scheme.onPrimary),
    '--lumetra-danger-text': toCss(readableOn(scheme.error, data.dialog.backgroundColor, 4.5)),
    '--lumetra-button-shadow': elevation(data.elevatedButton.elevation),
    '--lumetra-text-button-color': toCss(data.textButton.foregroundColor),
    '--lumetra-fab-background': toCss(data.floatingActionButton.backgroundColor),
    '--lumetra-fab-color': toCss(data.floatingActionButton.foregroundColor),
    '--lumetra-card-shadow': elevation(data.card.elevation),
    '--lumetra-chip-background': toCss(data.chip.backgroundColor),
    '--lumetra-chip-color': toCss(data.chip.labelStyle.color!),
    '--lumetra-dialog-background': toCss(data.dialog.backgroundColor),
    '--lumetra-dialog-shadow': elevation(data.dialog.elevation),
  };
}

/**
 * Created as the module loads, so this has to stay below the AppTheme class. Keys are for code and
 * ids for lookup, and they can differ: solidMinimal has the id 'solid_minimal'. All colours are
 * written with alpha ff, as contrast is measured between opaque colours. One value may fill
 * several roles, such as #00ced1 for Expressive's primary, own bubble, online and success colours,
 * so check each role when changing one.
 */
const THEMES = {
  expressive: new AppTheme({
    id: 'expressive',
    name: 'Expressive',
    description: 'Bold teal and magenta with deep charcoal',
    primaryColor: 0xff00ced1,
    secondaryColor: 0xffff0066,
    primaryLightColor: 0xff00e5e8,
    surfaceColor: 0xff1c1c1c,
    backgroundColor: 0xff121212,
    cardColor: 0xff2a2a2a,
    sentBubbleColor: 0xff00ced1,
    receivedBubbleColor: 0xff2a2a2a,
    textPrimaryColor: 0xffffffff,
    textSecondaryColor: 0xffb0b0b0,
    textHintColor: 0xff808080,
    mutedColor: 0xff666666,
    inputFillColor: 0xff3a3a3a,
    borderColor: 0xff2a2a2a,
    onlineColor: 0xff00ced1,
    offlineColor: 0xff666666,
    errorColor: 0xffff0066,
    successColor: 0xff00ced1,
    warningColor: 0xffff9800,
    infoColor: 0xff2196f3,
  }),
  vibrant: new AppTheme({
    id: 'vibrant',
    name: 'Vibrant',
    description: 'Energetic orange and electric blue',
    primaryColor: 0xffff7043,
    secondaryColor: 0xff00bcd4,
    primaryLightColor: 0xffff8a65,
    surfaceColor: 0xff263238,
    backgroundColor: 0xff1c2228,
    cardColor: 0xff37474f,
    sentBubbleColor: 0xffff7043,
    receivedBubbleColor: 0xff37474f,
    textPrimaryColor: 0xffffffff,
    textSecondaryColor: 0xffb0bec5,
    textHintColor: 0xff78909c,
    mutedColor: 0xff607d8b,
    inputFillColor: 0xff455a64,
    borderColor: 0xff37474f,
    onlineColor: 0xff00bcd4,
    offlineColor: 0xff607d8b,
    errorColor: 0xffff7043,
    successColor: 0xff00bcd4,
    warningColor: 0xffff9800,
    infoColor: 0xff2196f3,
  }),
  muted: new AppTheme({
    id: 'muted',
    name: 'Muted',
    description: 'Sophisticated gold and deep violet',
    primaryColor: 0xffb8860b,
    secondaryColor: 0xff8a2be2,
    primaryLightColor: 0xffdaa520,
    surfaceColor: 0xff101010,
    backgroundColor: 0xff0a0a0a,
    cardColor: 0xff1e1e1e,
    sentBubbleColor: 0xffb8860b,
    receivedBubbleColor: 0xff1e1e1e,
    textPrimaryColor: 0xffffffff,
    textSecondaryColor: 0xffa0a0a0,
    textHintColor: 0xff707070,
    mutedColor: 0xff5a5a5a,
    inputFillColor: 0xff2a2a2a,
    borderColor: 0xff1e1e1e,
    onlineColor: 0xffb8860b,
    offlineColor: 0xff5a5a5a,
    errorColor: 0xff8a2be2,
    successColor: 0xffb8860b,
    warningColor: 0xffff9800,
    infoColor: 0xff2196f3,
  }),
  solidMinimal: new AppTheme({
    id: 'solid_minimal',
    name: 'Solid Minimal',
    description: 'Pure black and white with simple blue',
    primaryColor: 0xff2196f3,
    secondaryColor: 0xff2196f3,
    primaryLightColor: 0xff64b5f6,
    surfaceColor: 0xff000000,
    backgroundColor: 0xff000000,
    cardColor: 0xff1a1a1a,
    sentBubbleColor: 0xff2196f3,
    receivedBubbleColor: 0xff1a1a1a,
    textPrimaryColor: 0xffffffff,
    textSecondaryColor: 0xffb0b0b0,
    textHintColor: 0xff808080,
    mutedColor: 0xff616161,
    inputFillColor: 0xff2a2a2a,
    borderColor: 0xff1a1a1a,
    onlineColor: 0xff2196f3,
    offlineColor: 0xff616161,
    errorColor: 0xfff44336,
    successColor: 0xff2196f3,
    warningColor: 0xffff9800,
    infoColor: 0xff2196f3,
  }),
  lightBlue: new AppTheme({
    id: 'light_blue',
    name: 'Light Blue',
    description: 'Clean white background with blue accents',
    primaryColor: 0xff0d47a1,
    secondaryColor: 0xff1976d2,
    primaryLightColor: 0xff42a5f5,
    surfaceColor: 0xffffffff,
    backgroundColor: 0xffffffff,
    cardColor: 0xffffffff,
    sentBubbleColor: 0xff1976d2,
    receivedBubbleColor: 0xffe8e8e8,
    textPrimaryColor: 0xff000000,
    textSecondaryColor: 0xff424242,
    textHintColor: 0xff757575,
    mutedColor: 0xffbdbdbd,
    inputFillColor: 0xffeeeeee,
    borderColor: 0xffe0e0e0,
    onlineColor: 0xff1976d2,
    offlineColor: 0xff9e9e9e,
    errorColor: 0xffd32f2f,
    successColor: 0xff388e3c,
    warningColor: 0xffff9800,
    infoColor: 0xff2196f3,
  }),
  lightPink: new AppTheme({
    id: 'light_pink',
    name: 'Light Pink',
    description: 'Clean white background with pink accents',
    primaryColor: 0xffd81b60,
    secondaryColor: 0xffec407a,
    primaryLightColor: 0xfff48fb1,
    surfaceColor: 0xffffffff,
    backgroundColor: 0xffffffff,
    cardColor: 0xffffffff,
    sentBubbleColor: 0xffec407a,
    receivedBubbleColor: 0xffe8e8e8,
    textPrimaryColor: 0xff000000,
    textSecondaryColor: 0xff424242,
    textHintColor: 0xff757575,
    mutedColor: 0xffbdbdbd,
    inputFillColor: 0xffeeeeee,
    borderColor: 0xffe0e0e0,
    onlineColor: 0xffec407a,
    offlineColor: 0xff9e9e9e,
    errorColor: 0xffd32f2f,
    successColor: 0xff388e3c,
    warningColor: 0xffff9800,
    infoColor: 0xff2196f3,
  }),
  lightGreen: new AppTheme({
    id: 'light_green',
    name: 'Light Green',
    description: 'Clean white background with green accents',
    primaryColor: 0xff00796b,
    secondaryColor: 0xff009688,
    primaryLightColor: 0xff4db6ac,
    surfaceColor: 0xffffffff,
    backgroundColor: 0xffffffff,
    cardColor: 0xffffffff,
    sentBubbleColor: 0xff009688,
    receivedBubbleColor: 0xffe8e8e8,
    textPrimaryColor: 0xff000000,
    textSecondaryColor: 0xff424242,
    textHintColor: 0xff757575,
    mutedColor: 0xffbdbdbd,
    inputFillColor: 0xffeeeeee,
    borderColor: 0xffe0e0e0,
    onlineColor: 0xff009688,
    offlineColor: 0xff9e9e9e,
    errorColor: 0xffd32f2f,
    successColor: 0xff388e3c,
    warningColor: 0xffff9800,
    infoColor: 0xff2196f3,
  }),
  blushPink: new AppTheme({
    id: 'blush_pink',
    name: 'Blush Pink',
    description: 'Modern, minimal, and feminine with soft blush and rose accents',
    primaryColor: 0xfff0c5d1,
    secondaryColor: 0xffe8a3b3,
    primaryLightColor: 0xfffadee4,
    surfaceColor: 0xffffffff,
    backgroundColor: 0xfffffbfc,
    cardColor: 0xffffffff,
    sentBubbleColor: 0xfff0a8c0,
    receivedBubbleColor: 0xfffce4ec,
    textPrimaryColor: 0xff2c2c2c,
    textSecondaryColor: 0xff8d8d8d,
    textHintColor: 0xffb0b0b0,
    mutedColor: 0xffd4d4d4,
    inputFillColor: 0xfff5f5f5,
    borderColor: 0xffe8d4db,
    onlineColor: 0xffe8a3b3,
    offlineColor: 0xffb0b0b0,
    errorColor: 0xffc2185b,
    successColor: 0xff80cbc4,
    warningColor: 0xffff9800,
    infoColor: 0xff2196f3,
  }),
} as const;

/**
 * Sets both the selector's order and what can be found by id. A theme added to THEMES alone would
 * exist but be neither listed nor found; the catalogue test spells out this order and has to
 * change with it.
 */
const ALL_THEMES: readonly AppTheme[] = [
  THEMES.expressive,
  THEMES.vibrant,
  THEMES.muted,
  THEMES.solidMinimal,
  THEMES.lightBlue,
  THEMES.lightPink,
  THEMES.lightGreen,
  THEMES.blushPink,
];

/**
 * The public way to the themes. Its fields are the very objects of the list above, so a theme
 * found by id is identical to the named one and shares its cached variants.
 */
export class AppThemes {
  private constructor() {}

  static readonly expressive = THEMES.expressive;
  static readonly vibrant = THEMES.vibrant;
  static readonly muted = THEMES.muted;
  static readonly solidMinimal = THEMES.solidMinimal;
  static readonly lightBlue = THEMES.lightBlue;
  static readonly lightPink = THEMES.lightPink;
  static readonly lightGreen = THEMES.lightGreen;
  static readonly blushPink = THEMES.blushPink;

  /** The default theme, and the one that is always unlocked. */
  static readonly defaultTheme = THEMES.expressive;

  /** A new list of the eight themes, in the order the theme selector shows them. */
  static get allThemes(): AppTheme[] {
    // The copy is shallow: callers may reorder their array freely, while the themes in it are the
    // shared, frozen ones.
    return [...ALL_THEMES];
  }

  /** The theme with exactly this id; the default theme when none has it. */
  static getThemeById(id: string): AppTheme {
    // The comparison is exact, so the key 'solidMinimal' finds nothing and yields Expressive,
    // while 'solid_minimal' finds its theme. Callers always get a theme and can't tell from the
    // result alone that an id was unknown.
    return ALL_THEMES.find((theme) => theme.id === id) ?? AppThemes.defaultTheme;
  }
}
