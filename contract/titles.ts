// The title and font channels of the `resolve` area: placing captions and the font lookups.
import { answer, channel, loose, opt, text } from './check.js';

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

// The face and size checks answer their own messages ("A font needs its family and style."), so
// their fields are loose. A style that isn't a record, or captions that aren't a list, are placed as
// an empty style and no captions by the handlers, so the door lets them through.
export const titlesChannels = {
  'resolve:place_titles': channel({
    captions: loose<PlaceCaption[]>(), base: loose<number>(), trackName: opt(text), style: loose<TextPlusStyle | PlainStyle>(), timelineId: opt(text),
  }, answer<PlaceResult>()),
  'resolve:place_animated': channel({
    captions: loose<PlaceCaption[]>(), base: loose<number>(), trackName: opt(text), style: loose<AnimatedStyle>(),
    width: opt(loose<number>()), height: opt(loose<number>()), timelineId: opt(text),
  }, answer<PlaceResult>()),
  /** `bytes`: the face's font file, base64, as the JSON door carries it. */
  'resolve:font_file': channel({ family: loose<string>(), style: loose<string>() }, answer<{ bytes: string }>()),
  'resolve:font_check': channel({ family: loose<string>(), style: loose<string>(), chars: opt(loose<string>()) }, answer<{ installed: boolean; covers: boolean | null }>()),
  'resolve:text_size': channel({
    px: loose<number>(), family: opt(loose<string>()), style: opt(loose<string>()), width: opt(loose<number>()), height: opt(loose<number>()),
  }, answer<{ size: number; lineRatio: number }>()),
};
