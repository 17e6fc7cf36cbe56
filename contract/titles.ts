// The title and font channels of the `resolve` area: placing captions and the font lookups.
import type { ArgSchema } from './check.js';

export interface WordSlice { s: number; e: number; from: number; to: number }
/** A caption as the window sends it; `start`, `end`, `text` are accepted in place of `s`, `e`, `t`. */
export interface PlaceCaption { s?: number; e?: number; t?: string; start?: number; end?: number; text?: string; words?: WordSlice[]; fit?: number }

export interface TextPlusStyle {
  font?: string; fontStyle?: string; px?: number; color?: string;
  bg?: { on: boolean; color: string; opacity: number };
  y?: number; wrapWidth?: number; highlight?: { color: string };
}
export interface PlainStyle { plain: true; y?: number; wrapWidth?: number; font?: string; fontStyle?: string }

export interface AnimatedStyle {
  font?: { family: string; style?: string }; fontFile?: string; fontSize?: number;
  textColor?: string; textColor2?: string; borderW?: number; borderColor?: string;
  shadowColor?: string; shadowX?: number; shadowY?: number;
  bgColor?: string; bgColor2?: string; boxEnabled?: boolean; padding?: number;
  wordHighlight?: boolean; highlightFill?: boolean; highlightColor?: string; highlightColor2?: string;
  boxRoundness?: number; yPosition?: number; popEnabled?: boolean; popIntensity?: 'subtle' | 'normal' | 'strong';
  blurEnabled?: boolean; hoverEnabled?: boolean;
}

export interface PlaceResult { placed: number; total: number; track: number; highlighted?: number; switched?: boolean }

export interface PlaceTitlesRequest { captions: PlaceCaption[]; base: number; trackName: string; style: TextPlusStyle | PlainStyle; timelineId?: string }
export interface PlaceAnimatedRequest { captions: PlaceCaption[]; base: number; trackName: string; style: AnimatedStyle; width?: number; height?: number; timelineId?: string }

export interface TitlesChannels {
  'resolve:place_titles': { args: PlaceTitlesRequest; data: PlaceResult };
  'resolve:place_animated': { args: PlaceAnimatedRequest; data: PlaceResult };
  /** `bytes`: the face's font file, base64, as the JSON door carries it. */
  'resolve:font_file': { args: { family: string; style: string }; data: { bytes: string } };
  'resolve:font_check': { args: { family: string; style: string; chars?: string }; data: { installed: boolean; covers: boolean | null } };
  'resolve:text_size': { args: { px: number; family?: string; style?: string; width?: number; height?: number }; data: { size: number; lineRatio: number } };
}

// The face and size checks answer their own messages, so the door only refuses wrong kinds here.
// A style that isn't a record, or captions that aren't a list, are placed as an empty style and no
// captions by the handlers, so the door lets them through.
export const titlesSchemas: Record<string, ArgSchema> = {
  'resolve:place_titles': { captions: '?any', style: '?any', trackName: '?string', timelineId: '?string' },
  'resolve:place_animated': { captions: '?any', style: '?any', trackName: '?string', timelineId: '?string' },
  'resolve:font_file': {},
  'resolve:font_check': {},
  'resolve:text_size': {},
};
