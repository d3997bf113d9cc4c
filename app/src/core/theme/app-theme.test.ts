/*
 * Holds theme.css to the values of AppTheme.light() and the theme's colour pairs to a minimum
 * contrast. The stylesheet is read as plain text and its variables are picked out by pattern, so
 * no browser applies it. The contrast checks use the theme object alone and carry over to the
 * stylesheet only through the equality checks before them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app-theme';

const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
const theme = AppTheme.light();

/**
 * Returns the first declaration in the file, so a later override goes unseen. The colon in the
 * pattern keeps '--ion-color-primary' from matching '--ion-color-primary-rgb'.
 */
function cssVariable(name: string): string {
  const match = new RegExp(`${name}:\\s*([^;]+);`).exec(css);
  if (!match?.[1]) throw new Error(`${name} is not set`);
  return match[1].trim();
}

/**
 * Needs the six-digit form: '#0F766E' gives 15, 118, 110, while the short '#FFF' would give 0, 15,
 * 255.
 */
function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Relative luminance as WCAG defines it: each channel is made linear, then weighted. The weights
 * add up to 1, so black gives 0 and white 1.
 */
function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio runs from 1 to 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('theme.css', () => {
  it.each([
    ['--ion-color-primary', theme.colors.primary],
    ['--ion-color-primary-contrast', theme.colors.onPrimary],
    ['--ion-background-color', theme.colors.background],
    ['--ion-text-color', theme.bodyText.color],
    ['--ion-toolbar-background', theme.appBar.background],
    ['--ion-toolbar-color', theme.appBar.foreground],
    ['--app-secondary-text', theme.colors.secondaryText],
    ['--app-avatar', theme.colors.avatar],
    ['--app-warning', theme.colors.warning],
    ['--app-warning-background', theme.colors.warningBackground],
    ['--app-field-border', theme.textField.borderColor],
    ['--app-danger', theme.colors.danger],
    ['--app-closed-status', theme.colors.closedStatus],
    ['--app-column-max-width', `${String(theme.columnMaxWidth)}PX`],
  ])('%s is %s', (name, value) => {
    // Only the stylesheet's side is upper-cased, so the theme's hex values must be written in
    // capitals; the expected width ends in 'PX' for the same reason.
    expect(cssVariable(name).toUpperCase()).toBe(value);
  });

  it.each([
    '--ion-color-primary',
    '--ion-color-primary-contrast',
    '--ion-background-color',
    '--ion-text-color',
  ])('%s-rgb matches %s', (name) => {
    // Compared as text: the triple must be written with a comma and one space, as in '15, 118,
    // 110'.
    expect(cssVariable(`${name}-rgb`)).toBe(rgb(cssVariable(name)).join(', '));
  });
});

it('names the CJK families before the generic ones', () => {
  const families = cssVariable('--ion-font-family')
    .split(',')
    .map((family) => family.trim().replace(/^'|'$/g, ''));
  expect(families).toEqual(theme.fontFamily);
  // Fixes the order itself, which the comparison with the theme would not notice if both sides
  // were reordered.
  expect(families.slice(0, 3)).toEqual(['PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei']);
});

describe('text contrast meets WCAG AA (4.5:1)', () => {
  const { colors } = theme;
  it.each([
    ['body text on background', colors.text, colors.background],
    ['body text on a card', colors.text, colors.surface],
    ['secondary text on background', colors.secondaryText, colors.background],
    ['secondary text on a card', colors.secondaryText, colors.surface],
    ['app bar and button labels on brand', colors.onPrimary, colors.primary],
    ['brand links and values on a card', colors.primary, colors.surface],
    ['warning text on its card', colors.warning, colors.warningBackground],
    ['destructive buttons in a dialog', colors.danger, colors.surface],
    ['closed statuses on a card', colors.closedStatus, colors.surface],
    ['labels on a closed status banner', colors.onPrimary, colors.closedStatus],
  ])('%s', (_use, foreground, background) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(4.5);
  });
});
