/** The id of the menu header band that `getColor` tints. */
export const HEADER_ELEMENT_ID = 'changethis';

export interface PaletteColours {
  darkMuted?: string;
  darkVibrant?: string;
}

function loadImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`The picture ${address} did not load.`));
    image.src = address;
  });
}

async function paletteOf(image: HTMLImageElement): Promise<PaletteColours> {
  // The extractor is loaded only when a picture needs it.
  const { Vibrant } = await import('node-vibrant/browser');
  const palette = await Vibrant.from(image).getPalette();
  return {
    ...(palette.DarkMuted ? { darkMuted: palette.DarkMuted.hex } : {}),
    ...(palette.DarkVibrant ? { darkVibrant: palette.DarkVibrant.hex } : {}),
  };
}

/** Whether the header should take a colour from this palette, and which. */
export function headerColour(palette: PaletteColours): string | undefined {
  return palette.darkVibrant && palette.darkMuted ? palette.darkMuted : undefined;
}

export const blurImages = {
  /**
   * Tints the menu header with the picture's dark-muted colour when its palette also has a
   * dark-vibrant one. A picture that does not load leaves the header as it is. Never fails.
   */
  async getColor(address: string): Promise<string | undefined> {
    try {
      const colour = headerColour(await paletteOf(await loadImage(address)));
      const header = document.getElementById(HEADER_ELEMENT_ID);
      if (colour && header) header.style.backgroundColor = colour;
      return colour;
    } catch {
      // The tint is decoration: without it the header keeps its own colour.
      return undefined;
    }
  },
};
