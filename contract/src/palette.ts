/**
 * KORLO's colours and font, written once: the app's theme is made from them at build time (app/scripts/palette.mjs)
 * and the server's pages and mails take them from here. Each contrast was measured on these exact values.
 */

/** An Ionic colour: the colour itself, the text on it, and its pressed (shade) and hovered (tint) forms. */
export interface ThemeColour {
  base: string;
  contrast: string;
  shade: string;
  tint: string;
}

export const PALETTE = {
  /** Deep court navy, dark enough that white at half opacity still reads at 4.7:1. */
  primary: { base: '#0d2a4a', contrast: '#ffffff', shade: '#0b2541', tint: '#253f5c' },
  /** Black of the signed-in screens and their dark header. */
  dark: { base: '#000000', contrast: '#ffffff', shade: '#000000', tint: '#1a1a1a' },
  /** Ball yellow, the highlight of buttons and progress. */
  secondary: { base: '#dfff4f', contrast: '#000000', shade: '#c4e046', tint: '#e2ff61' },
  /** The light-blue accent. */
  tertiary: { base: '#7cc6fe', contrast: '#000000', shade: '#6daedf', tint: '#89ccfe' },
  /** Dark grey panels. */
  medium: { base: '#2b2b2b', contrast: '#ffffff', shade: '#262626', tint: '#404040' },
  /** Light enough to mark an invalid field on the primary colour (6.4:1). */
  danger: { base: '#ff8a80', contrast: '#000000', shade: '#e07971', tint: '#ff968d' },
} as const satisfies Record<string, ThemeColour>;

/** The app's font first, its metric-matched fallback where a page defines one, then the system's own. */
export const FONT_FAMILY = `'Inter Variable', 'Inter Fallback', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif`;

/** The grey of secondary text on black. */
export const LIGHT_GREY = '#c8c8c8';

/** The roles the pages and mails speak of, as the app's theme names them. */
export const COLOURS = {
  primary: PALETTE.primary.base,
  black: PALETTE.dark.base,
  white: PALETTE.primary.contrast,
  highlight: PALETTE.secondary.base,
  accent: PALETTE.tertiary.base,
  panel: PALETTE.medium.base,
} as const;
