/** The colour roles of a theme, as CSS colours (#rrggbb). */
export interface ThemeColors {
  /** Main foreground: text on the background, app-bar foreground. */
  readonly primary: string;
  /** Screens, app bar, navigation bar; text on primary. */
  readonly background: string;
  /** Cards, snack bars, the navigation indicator. */
  readonly secondary: string;
  /** Accent: elevated buttons, the tab indicator, an active switch track. */
  readonly tertiary: string;
  /** Tertiary containers and dividers. */
  readonly tertiaryContainer: string;
  /** Selected labels and icons. */
  readonly selected: string;
  /** Unselected labels and icons. */
  readonly unselected: string;
}

export interface TextStyle {
  /** Points (CSS px). */
  readonly size: number;
  readonly weight: number;
  readonly lineHeight: number;
  readonly letterSpacing: number;
}

export const textStyleNames = [
  'displayLarge', 'displayMedium', 'displaySmall',
  'headlineLarge', 'headlineMedium', 'headlineSmall',
  'titleLarge', 'titleMedium', 'titleSmall',
  'labelLarge', 'labelMedium', 'labelSmall',
  'bodyLarge', 'bodyMedium', 'bodySmall',
] as const;

export type TextStyleName = (typeof textStyleNames)[number];

export interface ThemeData {
  readonly brightness: 'light' | 'dark';
  readonly colors: ThemeColors;
  /** The default family of every text. */
  readonly fontFamily: string;
  /** The family of the text scale below. */
  readonly textScaleFontFamily: string;
  readonly textStyles: Readonly<Record<TextStyleName, TextStyle>>;
}

/** 0xAARRGGBB as the theme writes it, turned into a CSS colour. */
function argb(value: number): string {
  return `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;
}

function style(size: number, weight: number, lineHeight: number, letterSpacing: number): TextStyle {
  return { size, weight, lineHeight, letterSpacing };
}

const textStyles: Readonly<Record<TextStyleName, TextStyle>> = {
  displayLarge: style(57, 400, 64, -2.5),
  displayMedium: style(45, 400, 52, -2.0),
  displaySmall: style(36, 500, 44, -2.0),
  headlineLarge: style(33, 500, 40, -2.0),
  headlineMedium: style(28, 500, 36, -1.1),
  headlineSmall: style(24, 500, 32, -1.1),
  titleLarge: style(20, 500, 28, -0.55),
  titleMedium: style(17, 500, 24, -0.55),
  titleSmall: style(15, 500, 20, -0.15),
  labelLarge: style(15, 500, 20, -0.15),
  labelMedium: style(13, 500, 16, -0.15),
  labelSmall: style(11, 500, 16, -0.15),
  bodyLarge: style(17, 400, 24, -0.55),
  bodyMedium: style(15, 400, 20, -0.15),
  bodySmall: style(13, 400, 16, -0.15),
};

/** Kebab case of a style or role name: the suffix of its CSS class or custom property. */
export function kebabCase(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/**
 * The light and the dark theme. The app follows the platform's brightness; the values reach the
 * screens as CSS custom properties (`--nuvane-color-<role>`) and text classes
 * (`.nuvane-text-<style>`) in theme/theme.css, which a test keeps equal to these.
 */
export class AppThemeData {
  readonly light: ThemeData;
  readonly dark: ThemeData;

  constructor() {
    this.light = {
      brightness: 'light',
      colors: {
        primary: argb(0xff101113),
        background: argb(0xfff9f9ff),
        secondary: argb(0xffe7e8ee),
        tertiary: argb(0xff415f91),
        tertiaryContainer: argb(0xffc6c6cc),
        selected: argb(0xff101113),
        unselected: argb(0xff45474c),
      },
      fontFamily: 'Poppins',
      textScaleFontFamily: 'Inter',
      textStyles,
    };
    this.dark = {
      brightness: 'dark',
      colors: {
        primary: argb(0xffecf0ff),
        background: argb(0xff000000),
        secondary: argb(0xff292929),
        tertiary: argb(0xffabc7fd),
        tertiaryContainer: argb(0xff424242),
        selected: argb(0xffecf0ff),
        unselected: argb(0xffc6c6cc),
      },
      fontFamily: 'Poppins',
      textScaleFontFamily: 'Inter',
      textStyles,
    };
  }
}

/** How long the switch between the themes takes. */
export const themeAnimationMs = 200;
