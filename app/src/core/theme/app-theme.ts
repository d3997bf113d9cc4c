/** The one visual theme of the app; theme.css applies the same values to Ionic's variables. */
export interface AppThemeValues {
  /**
   * Literal types here and further down admit a single value, so a different brightness, elevation
   * or label placement needs a change of type first.
   */
  readonly materialDesign3: true;
  readonly brightness: 'light';
  readonly seedColor: string;
  /**
   * Write colours as '#RRGGBB' in capitals. The type accepts any string, but the tests parse six
   * digits and compare with upper-cased CSS.
   */
  readonly colors: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly background: string;
    readonly surface: string;
    /**
     * Has the same value as `bodyText.color`, written out separately. The contrast tests read this
     * one and the comparison with theme.css reads the other, so change them together.
     */
    readonly text: string;
    /**
     * Has hardly any room to become lighter: on `background` its contrast is about 4.505 against
     * the required 4.5, and on white about 4.83.
     */
    readonly secondaryText: string;
    readonly avatar: string;
    readonly warning: string;
    readonly warningBackground: string;
    /**
     * Repeated as `textField.borderColor`, which is the copy theme.css is compared with; keep the
     * two equal.
     */
    readonly fieldBorder: string;
    /** Destructive buttons ("退出", "删除") and unpaid statuses. */
    readonly danger: string;
    /** Statuses that have ended without going on (cancelled, closed, refunded, expired). */
    readonly closedStatus: string;
  };
  /** CJK families first, so Chinese text and digits come from matching fonts. */
  readonly fontFamily: readonly string[];
  /** At desktop widths the app stays a centred column at most this wide, in CSS pixels. */
  readonly columnMaxWidth: number;
  /**
   * Filled from the same two constants as `primary` and `onPrimary`, so the contrast test of that
   * pair covers the app bar and the primary button too.
   */
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly elevation: 0;
    readonly centerTitle: true;
  };
  readonly bodyText: { readonly color: string; readonly fontSize: number };
  readonly textField: {
    readonly filled: true;
    readonly fillColor: string;
    readonly borderRadius: number;
    readonly borderWidth: number;
    readonly borderColor: string;
    readonly dense: false;
    readonly labelPlacement: 'floating';
    readonly labelAlignment: 'start';
  };
  readonly primaryButton: {
    readonly background: string;
    readonly foreground: string;
    readonly fullWidth: true;
    readonly minHeight: number;
    /**
     * 24 is half the minimum height of 48, which rounds the ends of a button of that height into
     * full semicircles.
     */
    readonly borderRadius: number;
    readonly fontSize: number;
    readonly fontWeight: number;
  };
  readonly card: {
    readonly background: string;
    readonly elevation: 0;
    /**
     * With space only at the bottom, the gap between stacked cards is one margin of 12, not the
     * sum of two.
     */
    readonly margin: {
      readonly top: 0;
      readonly right: 0;
      readonly bottom: number;
      readonly left: 0;
    };
    readonly borderRadius: number;
  };
  /** Smallest tap target, in CSS pixels. */
  readonly minTapTarget: number;
}

/**
 * Feeds the seed colour, the primary colour, the app bar and the primary button. theme.css holds
 * its own copies, also as the triple 15, 118, 110, which must change along with it.
 */
const BRAND = '#0F766E';
const WHITE = '#FFFFFF';

/**
 * Every call of `light` builds a new object, so two results are equal in content but not
 * identical; keep one where identity matters. `as const` makes only the `light` property
 * read-only, while the values get their types from AppThemeValues.
 */
export const AppTheme = {
  light(): AppThemeValues {
    return {
      materialDesign3: true,
      brightness: 'light',
      seedColor: BRAND,
      colors: {
        primary: BRAND,
        onPrimary: WHITE,
        background: '#F5F7FA',
        surface: WHITE,
        text: '#1F2937',
        secondaryText: '#6B7280',
        avatar: '#14B8A6',
        warning: '#B45309',
        warningBackground: '#FFF7ED',
        fieldBorder: '#E5E7EB',
        danger: '#DC2626',
        closedStatus: '#6B7280',
      },
      fontFamily: [
        'PingFang SC',
        'Noto Sans CJK SC',
        'Microsoft YaHei',
        'Roboto',
        'Helvetica Neue',
        'system-ui',
        'sans-serif',
      ],
      columnMaxWidth: 600,
      appBar: { background: BRAND, foreground: WHITE, elevation: 0, centerTitle: true },
      bodyText: { color: '#1F2937', fontSize: 15 },
      textField: {
        filled: true,
        fillColor: WHITE,
        borderRadius: 8,
        borderWidth: 1,
        borderColor: '#E5E7EB',
        dense: false,
        labelPlacement: 'floating',
        labelAlignment: 'start',
      },
      primaryButton: {
        background: BRAND,
        foreground: WHITE,
        fullWidth: true,
        minHeight: 48,
        borderRadius: 24,
        fontSize: 16,
        fontWeight: 600,
      },
      card: {
        background: WHITE,
        elevation: 0,
        margin: { top: 0, right: 0, bottom: 12, left: 0 },
        borderRadius: 12,
      },
      minTapTarget: 44,
    };
  },
} as const;
