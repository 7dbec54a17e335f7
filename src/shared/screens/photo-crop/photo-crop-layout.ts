// The crop screen's form and layout rules, apart from any drawing.

/** What a caller asks of the crop screen. */
export interface PhotoCropForm {
  /** Frame width divided by frame height. */
  readonly aspectRatio: number
  /** A circular frame with the outside dimmed, else a rectangular outline. */
  readonly circle: boolean
  /** Wanted width of the result in pixels. */
  readonly outputWidth: number
  readonly allowRotate: boolean
  readonly title: string
  readonly hint: string
}

/** The round profile photo of both roles. */
export function circleCropForm(): PhotoCropForm {
  return {
    aspectRatio: 1,
    circle: true,
    outputWidth: 1024,
    allowRotate: false,
    title: 'Кадрирование',
    hint: 'Двигайте фото пальцем',
  }
}

/** An identity card's shape, for the driver's documents. */
export function cardCropForm(title: string): PhotoCropForm {
  return {
    aspectRatio: 1.585,
    circle: false,
    outputWidth: 1600,
    allowRotate: true,
    title,
    hint: 'Подвиньте документ в рамку — по ней и обрежется',
  }
}

export const CROP_MIN_ZOOM = 1
export const CROP_MAX_ZOOM = 4
export const CROP_JPEG_QUALITY = 0.85
/** Room kept under the frame for the hints. */
const RESERVED_HEIGHT = 120
const MIN_FRAME_HEIGHT = 120

export interface Size {
  readonly width: number
  readonly height: number
}

/** The frame: the whole width, unless the height left over is too small for it. */
export function cropFrameSize(available: Size, aspectRatio: number): Size {
  let width = available.width
  let height = width / aspectRatio
  const room = Math.max(MIN_FRAME_HEIGHT, available.height - RESERVED_HEIGHT)
  if (room < height) {
    height = room
    width = height * aspectRatio
  }
  return { width, height }
}

/** Render scale of the frame: towards the wanted width, never below 1 or above 4. */
export function cropPixelRatio(outputWidth: number, frameWidth: number): number {
  if (!(frameWidth > 0)) return 1
  return Math.min(4, Math.max(1, outputWidth / frameWidth))
}

/** The result's pixel size. */
export function cropOutputSize(frame: Size, outputWidth: number): Size {
  const ratio = cropPixelRatio(outputWidth, frame.width)
  return {
    width: Math.max(1, Math.round(frame.width * ratio)),
    height: Math.max(1, Math.round(frame.height * ratio)),
  }
}

/** One quarter turn to the left. */
export function nextQuarterTurns(turns: number): number {
  return (turns + 3) % 4
}

/** The picture's size after the turns. */
export function turnedSize(picture: Size, turns: number): Size {
  return turns % 2 === 1 ? { width: picture.height, height: picture.width } : picture
}
