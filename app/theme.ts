// Every colour and size the screens use. Screens import from here and never write a colour literal.
import { Platform, type TextStyle } from 'react-native';

export const colors = {
  /** Focused tab, centre create button, primary buttons, chosen chip, own bubbles, "SOLD", links, outlines, spinners. */
  accent: '#8B5CF6',
  /**
   * The accent as a text colour on the near-black surfaces (links, outlined buttons, the contract's state):
   * a lighter violet, 6.5-7.5:1 on them, where the accent itself is 4.2-4.8:1, under the 4.5:1 of normal text.
   */
  accentText: '#A78BFA',
  /** Unfocused tab icons, placeholders, secondary icons and text. */
  grey: '#9CA3AF',
  /** A disabled button. */
  disabled: '#3C3C41',
  /** The floating tab bar and its border. */
  bar: '#0B0B0F',
  barBorder: '#1F1F23',
  /** Near-black backgrounds, darkest first. */
  background: '#050507',
  surface: '#111114',
  field: '#17171C',
  badge: '#1F1F26',
  /** Message bubbles of the other side. */
  bubble: '#27272F',
  border: '#26262D',
  white: '#FFFFFF',
  black: '#000000',
  /** The dark strip over the bottom of an explore card. */
  imageStrip: 'rgba(0,0,0,0.35)',
  /** The band across the bottom of a profile card's cover. */
  imageBand: 'rgba(0,0,0,0.55)',
  /** Dims the screen behind a web alert. */
  backdrop: 'rgba(0,0,0,0.55)',
} as const;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
} as const;

export const radii = {
  sm: 8,
  md: 12,
  lg: 16,
  bar: 20,
  pill: 999,
} as const;

export const fontSizes = {
  /** Ribbons, tags and the small print of profile cards. */
  tiny: 11,
  small: 12,
  /** Second lines: owners, previews, counts. */
  label: 13,
  body: 14,
  /** What the user types, and the longer texts they read. */
  field: 15,
  medium: 16,
  /** Card titles and header titles. */
  emphasis: 17,
  large: 20,
  /** Form and panel headings. */
  heading: 22,
  /** The idea page's title. */
  display: 24,
  title: 28,
  /** The least size of bold text on the accent: large text by WCAG's measure (see onAccentText). */
  onAccent: 19,
} as const;

/** The app's text styles; `Text` takes one by name, and a screen adds only its layout to it. */
export const textPresets = {
  body: { color: colors.white, fontSize: fontSizes.body },
  secondary: { color: colors.grey, fontSize: fontSizes.label },
  caption: { color: colors.grey, fontSize: fontSizes.small },
  heading: { color: colors.white, fontSize: fontSizes.heading, fontWeight: '800' },
  display: { color: colors.white, fontSize: fontSizes.display, fontWeight: '800' },
  title: { color: colors.white, fontSize: fontSizes.title, fontWeight: '800' },
} as const satisfies Record<string, TextStyle>;

export type TextPreset = keyof typeof textPresets;

export const sizes = {
  /** Empty space below the last item of lists and scrolling pages, clear of the floating bar. */
  listBottomSpace: 120,
  iconDefault: 24,
  iconSmall: 20,
  tabBar: {
    bottomOffset: 16,
    widthShare: '90%',
    height: 64,
    groupInset: 28,
    groupGap: 28,
    borderWidth: 0.6,
    itemMinWidth: 44,
    centreDiameter: 68,
    centreLift: 32,
    centreIconSize: 30,
    pressedOpacity: 0.85,
  },
  feedCoverHeight: 260,
  ideaCoverHeight: 320,
  exploreCardHeight: 220,
  exploreGutter: 12,
  buttonHeight: 48,
  fieldHeight: 52,
  /** The conversation list's header bar. */
  headerBarHeight: 44,
  conversationAvatar: 48,
  /** The floating button that starts a conversation. */
  floatingButton: 56,
  /** A message bubble's widest share of the list. */
  bubbleMaxWidth: '80%',
  /** The payment proof's preview on the buy screen. */
  proofPreview: 120,
  /** The payment proof as the seller reviews it on the contract. */
  proofReviewHeight: 240,
  /** Where a lone spinner or notice sits below the top of a page. */
  noticeTop: 40,
  /** The profile's avatar square and the camera badge on its corner. */
  profileAvatar: 72,
  avatarBadge: 24,
  /** Space at the sides of the profile grid and between its two columns. */
  profileGridGutter: 12,
  /** The lowest height of a multi-line input. */
  multilineMinHeight: 100,
  /** The idea forms: the cover box, and the heights of their multi-line inputs. */
  form: {
    coverHeight: 180,
    pagePadding: 20,
    createDescriptionMinHeight: 80,
    createTermsMinHeight: 120,
    editDescriptionHeight: 100,
    editTermsHeight: 80,
  },
  /** The widest the app's column grows: wider windows (a desktop browser) show it centred. */
  columnMaxWidth: 480,
} as const;

/**
 * White text on the accent fill (primary buttons, the chosen pill, own messages, "SOLD"). White on the accent
 * is 4.23:1: enough only for large text (bold from 18.66 px, WCAG's 14 pt), so text on it is drawn that large.
 */
export const onAccentText = { color: colors.white, fontSize: fontSizes.onAccent, fontWeight: '700' } as const;

/** A glyph or picture with its texts beside it, as the conversation list and the settings lay out a row. */
export const iconRow = {
  flexDirection: 'row',
  alignItems: 'center',
  gap: spacing.md,
  paddingHorizontal: spacing.lg,
  paddingVertical: spacing.md,
} as const;

/** The raised box of cards and panels: spread into a style beside the box's own margins, padding and gaps. */
export const cardSurface = {
  borderRadius: radii.lg,
  backgroundColor: colors.surface,
  borderWidth: 1,
  borderColor: colors.border,
} as const;

/** The box of inputs and the cover picker, darker than the card around it: spread into a style like cardSurface. */
export const fieldSurface = {
  borderRadius: radii.md,
  backgroundColor: colors.field,
  borderWidth: 1,
  borderColor: colors.border,
} as const;

/** The width of the app's column in a window of the given width. */
export function appColumnWidth(windowWidth: number): number {
  return Math.min(windowWidth, sizes.columnMaxWidth);
}

/** Drop shadows of the floating bar and the glow of its centre button, per platform. */
export const shadows = {
  bar: {
    native: {
      shadowColor: colors.black,
      shadowOpacity: 0.25,
      shadowRadius: 12,
      shadowOffset: { width: 0, height: 8 },
      elevation: 18,
    },
    web: { boxShadow: '0px 8px 12px rgba(0,0,0,0.25)' },
  },
  centreGlow: {
    native: {
      shadowColor: colors.accent,
      shadowOpacity: 0.35,
      shadowRadius: 16,
      shadowOffset: { width: 0, height: 8 },
      elevation: 24,
    },
    web: { boxShadow: '0px 8px 16px rgba(139,92,246,0.35)' },
  },
} as const;

/** Image sizes asked of the placeholder source when a picture has no address. */
export const placeholderSizes = {
  feedCard: { width: 800, height: 600 },
  exploreCard: { width: 400, height: 500 },
  ideaPage: { width: 1000, height: 700 },
  profileCard: { width: 600, height: 600 },
  conversationAvatar: { width: 120, height: 120 },
} as const;

/**
 * Extra style of every text input. Browsers ring a focused input with a light outline box that looks
 * broken on the dark fields, so the web build draws none (react-native-web passes outlineStyle on to
 * CSS, where "none" is valid, although React Native's own types leave it out). Read at each drawing.
 */
export function textInputPlatformStyle(): TextStyle {
  return Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};
}
