/*
 * Holds the fast right-to-left mirroring to the output of the libraries it short-cuts. plainMirror
 * is compared with cssjanus one declaration at a time, then mirrorForRtl with the stock RTL
 * plugin, first on small hand-written rules and then on the whole style sheet of rendered MUI
 * components. The expected text always comes from the library, so the cases list inputs only.
 * Mirrors remembered by mirrorForRtl live in its module and carry over from one case to the next.
 */
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { render } from '@testing-library/react';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { compile, middleware, prefixer, serialize, stringify } from 'stylis';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import cssjanus from 'cssjanus';
import { mirrorForRtl, plainMirror } from './rtl_cache';

/**
 * The prefixer runs before the mirroring, as in createRtlCache, so vendor-prefixed copies are
 * there to be mirrored too. The CSS is compiled anew on each call because mirrorForRtl changes the
 * parsed declarations in place; a shared tree would reach the second plugin already flipped.
 */
const mirrored = (css: string, plugin: typeof mirrorForRtl) =>
  serialize(compile(css), middleware([prefixer, plugin, stringify]));

describe('plainMirror', () => {
  // Near pairs probe where plainMirror stops answering. A single rgba(255, 255, 255, 0.23) counts
  // as one word once its brackets are emptied, so that border-color comes back unchanged;
  // rgba(1,2,3,.5) red blue green counts as four, so it is left to cssjanus.
  it.each([
    'padding-left:24px;',
    'margin-right:8px;',
    'right:0;',
    'left:0 !important;',
    'border-top-left-radius:4px;',
    'border-left:1px solid red;',
    'text-align:left;',
    'float:right;',
    'transition:left 2s;',
    'background-color:rgba(177, 197, 255, 0.12);',
    '--AppBar-background:#212121;',
    'transition:box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1) 0ms;',
    'box-shadow:var(--Paper-shadow);',
    'box-shadow:2px 0 4px #000;',
    '-webkit-box-shadow:0 0 0 100px #266798 inset;',
    'text-shadow:1px 1px red;',
    'transform:scale(1) translate(var(--Badge-translate));',
    'transform:translateY(-40px);',
    'transform:translateX(10px);',
    'transform:translate(-50%, 10px);',
    'border-color:rgba(255, 255, 255, 0.23);',
    'border-color:rgba(1,2,3,.5) red blue green;',
    'border-style:solid dotted none dashed;',
    'margin:1px 2px 3px 4px;',
    'border-radius:1px 2px;',
    'background:none;',
    'background:url(a-left.png) 10% 0;',
    'background-position:20% 50%;',
    '-webkit-text-fill-color:rgba(255, 255, 255, 0.5);',
    'cursor:e-resize;',
    'direction:ltr;',
  ])('answers %s as cssjanus does, or leaves it to cssjanus', (declaration) => {
    const mine = plainMirror(declaration);
    // Undefined means the declaration is handed on, which is correct for any input, so such a case
    // passes without comparing anything.
    if (mine !== undefined) expect(mine).toBe(cssjanus.transform(declaration));
  });

  // Without this, a plainMirror that declined everything would still pass the cases above. The
  // translateY one is answered because only translate( and translateX( followed by a number are
  // declined; a vertical shift comes back as written.
  it('answers the plain declarations a first screen draws itself', () => {
    for (const d of ['padding-left:24px;', 'right:0;', 'text-align:left;', 'transform:translateY(-40px);'])
      expect(plainMirror(d)).toBeDefined();
  });
});

describe('mirrorForRtl', () => {
  it.each([
    ['sides in names and values', '.a{margin-left:8px;float:right;text-align:left;}'],
    ['four-value shorthands', '.a{padding:1px 2px 3px 4px;border-color:red green blue black;}'],
    ['corner radii', '.a{border-radius:1px 2px 3px 4px;}'],
    ['shadows and offsets', '.a{box-shadow:2px 0 4px #000;text-shadow:1px 1px red;}'],
    ['centred shadows', '.a{box-shadow:0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14);}'],
    ['a centred shadow before an offset one', '.a{box-shadow:0 1px red, 2px 0 blue;}'],
    ['a prefixed inset shadow', '.a{-webkit-box-shadow:0 0 0 100px #266798 inset;}'],
    ['transforms', '.a{transform:translateX(10px) rotate(3deg);}'],
    ['background positions', '.a{background-position:10% 50%;cursor:e-resize;}'],
    ['direction', '.a{direction:ltr;}'],
    ['@noflip', '.a{/* @noflip */ left:0;right:auto;}'],
    ['nested rules and media', '.a{color:red;&:hover{left:0;}@media (min-width:600px){padding-right:4px;}}'],
    ['keyframes', '@keyframes k{from{left:0;}to{left:10px;}}'],
    [
      'rules that do not flip',
      '.a{color:red;display:flex;margin:0 auto;padding:8px 16px;border-radius:4px;}',
    ],
  ])('writes %s as the plain RTL plugin does', (_what, css) => {
    expect(mirrored(css, mirrorForRtl)).toBe(mirrored(css, rtlPlugin));
  });

  it('gives the same style sheet as the plain RTL plugin for the components the app draws', () => {
    const sheetWith = (plugin: typeof mirrorForRtl) => {
      const container = document.createElement('div');
      document.head.appendChild(container);
      // Each run needs its own cache, since Emotion does not insert a style again once its cache
      // has recorded it. The key is the same in both runs because it becomes part of the class
      // names, which would otherwise make the two sheets differ.
      const cache = createCache({ key: 'cmp', container, stylisPlugins: [prefixer, plugin] });
      const { unmount } = render(
        <CacheProvider value={cache}>
          <ThemeProvider theme={AppTheme.light}>
            <Button variant="contained">ثبت</Button>
            <IconButton aria-label="بازگشت">x</IconButton>
            <TextField
              label="نام"
              helperText="راهنما"
              slotProps={{ input: { startAdornment: <InputAdornment position="start">x</InputAdornment> } }}
            />
            <Chip label="برچسب" onDelete={() => {}} />
            <Badge badgeContent={3}>x</Badge>
            <Switch />
            <LinearProgress />
            <Tabs value={0}>
              <Tab label="یک" />
            </Tabs>
            <BottomNavigation showLabels value={0}>
              <BottomNavigationAction label="خانه" />
            </BottomNavigation>
            <Snackbar open message="پیام" />
            <Drawer open anchor="bottom">
              x
            </Drawer>
            <Dialog open>x</Dialog>
          </ThemeProvider>
        </CacheProvider>,
      );
      // The sheet has to be read before the container is removed. Snackbar, Drawer and Dialog draw
      // through portals outside the render root, but React context still reaches them, so their
      // styles land in this container too.
      const text = [...container.querySelectorAll('style')].map((s) => s.textContent).join('\n');
      unmount();
      container.remove();
      return text;
    };
    const plain = sheetWith(rtlPlugin);
    // Two empty sheets would be equal, so this makes sure that styles were really collected before
    // the comparison.
    expect(plain.length).toBeGreaterThan(1000);
    expect(sheetWith(mirrorForRtl)).toBe(plain);
  });
});
