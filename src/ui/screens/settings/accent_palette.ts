import type { Argb } from '../../../core/constants/app_theme';

export interface AccentSwatch {
  readonly name: string;
  readonly colour: Argb;
  /** The first word of the name, shown under the swatch. */
  readonly label: string;
}

function swatch(name: string, colour: Argb): AccentSwatch {
  return { name, colour, label: name.split(' ')[0] };
}

/** The five accents offered, in display order. */
export const accentPalette: readonly AccentSwatch[] = [
  swatch('Cyber Cyan', 0xff00d2ff),
  swatch('Emerald Matrix', 0xff00f59b),
  swatch('Solar Amber', 0xffff9f1c),
  swatch('Nebula Violet', 0xffa855f7),
  swatch('Sapphire Blue', 0xff2563eb),
];

/** Compared as unsigned 32-bit values, so a colour read back as a signed integer still matches. */
export function isSelectedAccent(swatchColour: Argb, accent: Argb): boolean {
  return swatchColour >>> 0 === accent >>> 0;
}

/** WCAG 2 relative luminance of the colour's red, green and blue (alpha ignored). */
export function relativeLuminance(colour: Argb): number {
  // WCAG 2.x: for each sRGB channel c = C/255, c <= 0.04045 ? c/12.92 : ((c+0.055)/1.055)^2.4;
  // L = 0.2126 R + 0.7152 G + 0.0722 B.
  const linear = (shift: number) => {
    const c = ((colour >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** The selected swatch's check mark: black on a light colour, white on a dark one. */
export function checkMarkColour(colour: Argb): Argb {
  return relativeLuminance(colour) > 0.179 ? 0xff000000 : 0xffffffff;
}
