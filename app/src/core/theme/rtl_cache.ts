import createCache, { type EmotionCache, type StylisPlugin } from '@emotion/cache';
import { DECLARATION, prefixer, RULESET } from 'stylis';
import cssjanus from 'cssjanus';
import rtlPlugin from '@mui/stylis-plugin-rtl';

// Whether a declaration reads differently right to left, remembered per declaration text: the same
// few hundred declarations come back in nearly every rule the theme writes.
const flipsByDeclaration = new Map<string, boolean>();

function flips(declaration: string): boolean {
  let answer = flipsByDeclaration.get(declaration);
  if (answer === undefined) {
    answer = cssjanus.transform(declaration) !== declaration;
    flipsByDeclaration.set(declaration, answer);
  }
  return answer;
}

/**
 * The RTL plugin rewrites a whole rule through cssjanus and parses it again, which is most of the
 * cost of drawing a page. A rule of plain declarations none of which flips comes out as it went in,
 * so it skips that round; anything else (comments such as @noflip, nested rules) takes the full path.
 */
export const mirrorForRtl: StylisPlugin = (element, index, children, callback) => {
  if (
    element.type === RULESET &&
    Array.isArray(element.children) &&
    element.children.every((child) => child.type === DECLARATION && !flips(child.value))
  ) {
    return;
  }
  return rtlPlugin(element, index, children, callback);
};

// Emotion cache that mirrors every style for right to left; a rule marked /* @noflip */ stays as written.
export function createRtlCache(): EmotionCache {
  return createCache({ key: 'muirtl', stylisPlugins: [prefixer, mirrorForRtl] });
}
