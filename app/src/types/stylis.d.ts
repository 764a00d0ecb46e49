/**
 * Types the parts of stylis and cssjanus declared here by hand: `compile` parses CSS text into
 * elements, `serialize` turns them back into text through a plugin callback, and cssjanus maps one
 * CSS string to another.
 */
declare module 'stylis' {
  import type { StylisPlugin, StylisElement } from '@emotion/cache';
  export const prefixer: StylisPlugin;
  export const RULESET: string;
  export const DECLARATION: string;
  export const MEDIA: string;
  export const LAYER: string;
  export function compile(css: string): StylisElement[];
  export function serialize(elements: StylisElement[], callback: StylisPlugin): string;
  export function middleware(plugins: StylisPlugin[]): StylisPlugin;
  export const stringify: StylisPlugin;
}

declare module 'cssjanus' {
  const cssjanus: { transform(css: string): string };
  export default cssjanus;
}
