// The photo of a sample identity: a drawn silhouette (no real person) on the
// light background of an identity photo, in the card's photo format (a
// baseline JPEG, 140 by 200 pixels).
import jpeg from 'jpeg-js';

export const PHOTO_WIDTH = 140;
export const PHOTO_HEIGHT = 200;

type Rgb = readonly [number, number, number];

/** The colours that tell one sample's photo from another's. */
export interface PhotoLook {
  skin: Rgb;
  hair: Rgb;
  clothes: Rgb;
  /** Long hair down to the shoulders. */
  longHair?: boolean;
}

function inEllipse(x: number, y: number, cx: number, cy: number, rx: number, ry: number): boolean {
  const dx = (x - cx) / rx;
  const dy = (y - cy) / ry;
  return dx * dx + dy * dy <= 1;
}

/** The colour of one pixel of the silhouette. */
function pixel(x: number, y: number, look: PhotoLook): Rgb {
  const headX = PHOTO_WIDTH / 2;
  const headY = 82;
  // shoulders and chest
  if (y > 150 && inEllipse(x, y, headX, 215, 68, 70)) return look.clothes;
  // neck
  if (y > 110 && y <= 160 && Math.abs(x - headX) < 13) return look.skin;
  // eyes and mouth, drawn small and dark
  if (inEllipse(x, y, headX - 11, headY - 2, 3, 2) || inEllipse(x, y, headX + 11, headY - 2, 3, 2)) return [40, 40, 48];
  if (y > headY + 17 && y < headY + 21 && Math.abs(x - headX) < 8) return [150, 80, 80];
  const face = inEllipse(x, y, headX, headY, 27, 36);
  if (face && y > headY - 18) return look.skin;
  // hair: over the top of the head, and down to the shoulders when long
  if (inEllipse(x, y, headX, headY - 10, 32, 34)) return look.hair;
  if (look.longHair && y > headY - 10 && y < 150 && Math.abs(x - headX) < 36 && Math.abs(x - headX) > 20) return look.hair;
  if (face) return look.skin;
  // background: the light grey-blue of an identity photo, lighter at the top
  const shade = Math.round(20 * (y / PHOTO_HEIGHT));
  return [226 - shade, 232 - shade, 238 - shade];
}

/** The photo as JPEG bytes. */
export function samplePhoto(look: PhotoLook): Buffer {
  const data = Buffer.alloc(PHOTO_WIDTH * PHOTO_HEIGHT * 4);
  for (let y = 0; y < PHOTO_HEIGHT; y++) {
    for (let x = 0; x < PHOTO_WIDTH; x++) {
      const [r, g, b] = pixel(x, y, look);
      const at = (y * PHOTO_WIDTH + x) * 4;
      data[at] = r;
      data[at + 1] = g;
      data[at + 2] = b;
      data[at + 3] = 255;
    }
  }
  return jpeg.encode({ data, width: PHOTO_WIDTH, height: PHOTO_HEIGHT }, 85).data;
}
