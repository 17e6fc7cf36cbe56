/**
 * Types for collecting icon names, then trimming glyph rules to them.
 */
export function usedIcons(text: string): Set<string>;
/**
 * Names in `used` keep their prefix, as in `ph-x`.
 */
export function trimIconCss(css: string, used: ReadonlySet<string>): string;
