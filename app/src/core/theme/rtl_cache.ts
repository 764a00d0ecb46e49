import createCache, { type EmotionCache, type StylisElement, type StylisPlugin } from '@emotion/cache';
import { compile, DECLARATION, LAYER, MEDIA, prefixer, RULESET } from 'stylis';
import cssjanus from 'cssjanus';
import rtlPlugin from '@mui/stylis-plugin-rtl';

type Mirror = Pick<StylisElement, 'value' | 'props' | 'children' | 'length'>;

// Each declaration's right-to-left form, worked out once: the same few hundred declarations come
// back in nearly every rule the theme writes. Only declarations that name something cssjanus
// rewrites (a side, a four-value box, a shadow, a translation…) are asked at all.
const mirrors = new Map<string, Mirror | null>();
const mayFlip = new RegExp(
  [
    'left|right|ltr|rtl|resize|shadow|translate',
    // four-value boxes and colours, corner radii of two or more, horizontal background positions
    '(?:margin|padding|border-width|border-style|-color)\\s*:\\s*\\S+\\s+\\S+\\s+\\S+\\s+\\S',
    'border-radius\\s*:\\s*\\S+\\s+\\S',
    'background(?:-position(?:-x)?)?\\s*:',
  ].join('|'),
  'i',
);

// A shadow mirrors to itself when it has no horizontal offset: MUI's elevations all have none,
// and asking cssjanus about them first costs the start a compile of every one of its patterns.
const centredShadows =
  /^(?:-webkit-)?box-shadow:\s*(?:none|(?:inset\s+)?0(?:px)?\s[^,]*?(?:\([^)]*\)[^,]*?)*(?:,\s*(?:inset\s+)?0(?:px)?\s[^,]*?(?:\([^)]*\)[^,]*?)*)*);?$/i;

const side = /(^|[^a-z])(left|right)(?![a-z])/gi;
const swapSide = (text: string) =>
  text.replace(
    side,
    (_m, before: string, word: string) => before + (/^left$/i.test(word) ? 'right' : 'left'),
  );
const topLevelWords = (value: string) =>
  value
    .replace(/\([^)]*\)/g, '()')
    .trim()
    .split(/\s+/).length;

/**
 * What cssjanus would make of the plainest declarations, without asking it: a side in the
 * property's name, a side as the whole value of text-align, float or clear, and values it leaves
 * as they are. Undefined for anything else. Its first answer compiles all of its patterns, which
 * took a long task of its own while the home screen was first drawn.
 */
export function plainMirror(declaration: string): string | undefined {
  const colon = declaration.indexOf(':');
  if (colon < 0 || /ltr|rtl|resize|url\(/i.test(declaration)) return undefined;
  const prop = declaration.slice(0, colon).toLowerCase();
  const value = declaration.slice(colon + 1);
  if (new RegExp(side.source, 'i').test(value)) {
    const keyword = /^(text-align|float|clear)$/.test(prop) && /^\s*(left|right)\s*;?$/i.test(value);
    return keyword ? prop + ':' + swapSide(value) : undefined;
  }
  const digits = /\d/.test(value);
  const rewritten =
    /(^|-)(margin|padding|border-width|border-radius|text-shadow)$/.test(prop) ||
    (/(^|-)box-shadow$/.test(prop) && /^\s*(inset\s+)?[-+.\d]/i.test(value)) ||
    (/^background(-position(-x)?)?$/.test(prop) && digits) ||
    (prop === 'transform' && /translatex?\s*\(\s*[-+.\d]/i.test(value)) ||
    (/(-color|border-style)$/.test(prop) && topLevelWords(value) >= 4);
  if (rewritten) return undefined;
  return swapSide(declaration.slice(0, colon)) + ':' + value;
}

function mirrorOf(declaration: string): Mirror | null {
  if (!mayFlip.test(declaration) || centredShadows.test(declaration)) return null;
  let mirror = mirrors.get(declaration);
  if (mirror === undefined) {
    const flipped = plainMirror(declaration) ?? cssjanus.transform(declaration);
    const parsed = flipped === declaration ? null : compile(`a{${flipped}}`)[0]?.children;
    const first = Array.isArray(parsed) ? parsed[0] : undefined;
    mirror = first
      ? { value: first.value, props: first.props, children: first.children, length: first.length }
      : null;
    mirrors.set(declaration, mirror);
  }
  return mirror;
}

/**
 * The RTL plugin writes each rule out, runs cssjanus over it and parses it again, which was most of
 * the cost of drawing a page. A rule of plain declarations has each flipping declaration swapped for
 * its remembered mirror instead; anything else (comments such as @noflip, nested rules, keyframes)
 * takes the plugin's own path.
 */
export const mirrorForRtl: StylisPlugin = (element, index, children, callback) => {
  // rules inside keyframes or @supports are mirrored with their block, not one by one
  const parent = element.parent?.type;
  if (
    element.type === RULESET &&
    (parent === undefined || parent === MEDIA || parent === RULESET || parent === LAYER) &&
    Array.isArray(element.children) &&
    element.children.every((child) => child.type === DECLARATION)
  ) {
    for (const child of element.children) {
      const mirror = mirrorOf(child.value);
      if (mirror) Object.assign(child, mirror);
    }
    return;
  }
  return rtlPlugin(element, index, children, callback);
};

// Emotion cache that mirrors every style for right to left; a rule marked /* @noflip */ stays as written.
export function createRtlCache(): EmotionCache {
  return createCache({ key: 'muirtl', stylisPlugins: [prefixer, mirrorForRtl] });
}
