import { errorText, log } from '../../platform/log';
import { platform, type Platform } from '../../platform/platform';
import { ValueNotifier } from '../../platform/streams';

/** A colour as a 32-bit ARGB value: alpha in bits 24 to 31, then red, green, blue. */
export type Argb = number;

export const accentKey = 'orvanta_theme_accent';
const defaultAccent: Argb = 0xff00d2ff;

/** Keeps only the low 32 bits, unsigned, as a colour value holds them. */
function toArgb(value: number): Argb {
  return value >>> 0;
}

/** CSS form of an ARGB colour. */
export function cssColor(argb: Argb, opacity?: number): string {
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

export interface ColorPair {
  color: Argb;
  on: Argb;
}

export interface OrvantaTheme {
  brightness: 'dark';
  colorScheme: { primary: ColorPair; secondary: ColorPair; error: ColorPair; surface: ColorPair; background: ColorPair };
  scaffoldBackground: Argb;
  appBar: { background: Argb; elevation: number; iconColor: Argb; centerTitle: boolean; title: { fontSize: number; fontWeight: 'bold'; color: Argb; letterSpacing: number } };
  bottomNavigation: { background: Argb; elevation: number; type: 'fixed'; selectedItem: Argb; unselectedItem: Argb };
  inputDecoration: {
    filled: boolean;
    fillColor: Argb;
    hint: { color: Argb; fontSize: number };
    padding: { horizontal: number; vertical: number };
    radius: number;
    border: { color: Argb; opacity: number; width: number };
    focusedBorder: { color: Argb; width: number };
  };
  elevatedButton: {
    background: Argb;
    foreground: Argb;
    elevation: number;
    padding: { horizontal: number; vertical: number };
    radius: number;
    text: { fontSize: number; fontWeight: 'bold'; letterSpacing: number };
  };
}

const black: Argb = 0xff000000;
const white: Argb = 0xffffffff;
const slate: Argb = 0xff64748b;
const ink: Argb = 0xff0b0e17;
const panel: Argb = 0xff131a29;
const lightText: Argb = 0xfff8fafc;

/** The one dark look; the accent is its only variable. */
export class AppTheme {
  static readonly accentNotifier = new ValueNotifier<Argb>(defaultAccent);

  static get currentAccent(): Argb {
    return AppTheme.accentNotifier.value;
  }

  /** Listeners see the new colour at once, even when it cannot be stored (in the preferences of `p`). */
  static async setAccent(colour: Argb, p: Platform = platform()): Promise<void> {
    const argb = toArgb(colour);
    AppTheme.accentNotifier.value = argb;
    try {
      await (await p.preferences()).setInt(accentKey, argb);
    } catch (error) {
      log('AppTheme: accent not stored: ' + errorText(error));
    }
  }

  static async loadSavedAccent(p: Platform = platform()): Promise<void> {
    try {
      const saved = (await p.preferences()).getInt(accentKey);
      if (saved !== null) AppTheme.accentNotifier.value = toArgb(saved);
    } catch (error) {
      log('AppTheme: saved accent not loaded: ' + errorText(error));
    }
  }

  static getTheme(accent: Argb): OrvantaTheme {
    return {
      brightness: 'dark',
      colorScheme: {
        primary: { color: accent, on: black },
        secondary: { color: accent, on: black },
        error: { color: 0xffff3366, on: black },
        surface: { color: panel, on: lightText },
        background: { color: 0xff121212, on: white },
      },
      scaffoldBackground: ink,
      appBar: { background: ink, elevation: 0, iconColor: accent, centerTitle: false, title: { fontSize: 18, fontWeight: 'bold', color: lightText, letterSpacing: 0.5 } },
      bottomNavigation: { background: panel, elevation: 8, type: 'fixed', selectedItem: accent, unselectedItem: slate },
      inputDecoration: {
        filled: true,
        fillColor: 0xff1a2337,
        hint: { color: slate, fontSize: 13 },
        padding: { horizontal: 16, vertical: 14 },
        radius: 12,
        border: { color: white, opacity: 0.12, width: 1 },
        focusedBorder: { color: accent, width: 1.5 },
      },
      elevatedButton: {
        background: accent,
        foreground: black,
        elevation: 2,
        padding: { horizontal: 20, vertical: 14 },
        radius: 12,
        text: { fontSize: 14, fontWeight: 'bold', letterSpacing: 0.8 },
      },
    };
  }
}
