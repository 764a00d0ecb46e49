/*
 * Draws the shop's landing page: a search box, categories, branches and a grid of parts, set
 * between a top bar and a bottom navigation bar. One load brings the three lists together, and its
 * loading, error and load values go to RefreshableBody, which wraps the sections. The cart count
 * comes from a separate store subscription, and staff sessions get an extra button that polls a
 * count of its own. Taps leave through the navigator. The openers are memoised, so while the
 * navigator object stays the same, a change in the cart does not redraw the memoised sections.
 */
import { memo, useCallback, useSyncExternalStore } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import ShoppingCartRounded from '@mui/icons-material/ShoppingCartRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import StoreRounded from '@mui/icons-material/StoreRounded';
import StoreMallDirectoryRounded from '@mui/icons-material/StoreMallDirectoryRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import { DI } from '../core/di';
import { useSession } from '../core/data/use_session';
import type { Branch, Category, Part } from '../core/models/models';
import { useNavigator } from '../core/platform/navigator';
import { Formatters } from '../core/utils/formatters';
import { CartBadge } from '../core/widgets/catalogue/cart_badge';
import { CategoryIcon } from '../core/widgets/catalogue/category_icon';
import { RefreshableBody } from '../core/widgets/states/refreshable_body';
import { MessageBarClearance } from '../core/widgets/overlays/message_bar_clearance';
import { PageAppBar } from '../core/widgets/layout/page_app_bar';
import { SectionHeading } from '../core/widgets/layout/section_heading';
import { PartGrid } from '../core/widgets/catalogue/part_card';
import { useLoad } from '../core/utils/use_load';
import { useVisibleInterval } from '../core/utils/use_visible_interval';
import { ALL_BRANCHES } from '../core/models/staff_models';

/**
 * Half a minute, in milliseconds: the period handed to useVisibleInterval for refreshing the count
 * of waiting orders.
 */
const PANEL_POLL_MS = 30_000;

/**
 * Used both as the page size asked of the server and as the cut made before drawing, so one change
 * here keeps the two in step.
 */
const FEATURED_COUNT = 8;

/**
 * The field takes no text. It is read-only and works as a button: a click on it, or Enter or Space
 * while it has the focus, calls onOpen.
 */
function SearchBar({ onOpen }: { onOpen: () => void }) {
  return (
    <Box sx={{ px: 2, pt: 1.5 }}>
      <TextField
        fullWidth
        placeholder="جستجوی قطعه، برند یا کد..."
        onClick={onOpen}
        slotProps={{
          input: {
            readOnly: true,
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded />
              </InputAdornment>
            ),
          },
          htmlInput: {
            'aria-label': 'جستجوی قطعه، برند یا کد...',
            // A text input does not turn Enter or Space into a click as a button does, so without
            // this handler the field could not be opened from the keyboard. Other keys, Tab among
            // them, keep their usual effect.
            onKeyDown: (e: React.KeyboardEvent) => {
              if (e.key === 'Enter' || e.key === ' ') onOpen();
            },
            style: { cursor: 'pointer' },
          },
        }}
      />
    </Box>
  );
}

/**
 * Redraws when the list or onOpen changes by reference. An empty list still draws the heading and
 * a box at least 104 pixels high, so the row holds its place before there are categories to show.
 */
const CategoriesRow = memo(function CategoriesRow({
  categories,
  onOpen,
}: {
  categories: readonly Category[];
  /**
   * Gets the whole category and not just its id, because the parts page is sent the name as well.
   */
  onOpen: (c: Category) => void;
}) {
  // Tiles are 84 pixels wide and may not shrink, so a long list scrolls sideways instead of
  // squeezing them. Names are clamped to two lines and long words may break, which keeps one long
  // name from stretching the row.
  return (
    <section>
      <SectionHeading>دسته‌بندی‌ها</SectionHeading>
      <Box sx={{ display: 'flex', gap: 1.25, overflowX: 'auto', px: 2, pb: 0.5, minHeight: 104 }}>
        {categories.map((c) => (
          <ButtonBase
            key={c.id}
            onClick={() => onOpen(c)}
            sx={{
              width: 84,
              flexShrink: 0,
              flexDirection: 'column',
              justifyContent: 'flex-start',
              gap: 0.75,
              borderRadius: '14px',
              p: 0.75,
            }}
          >
            <Paper
              variant="outlined"
              sx={{
                width: 56,
                height: 56,
                borderRadius: '16px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CategoryIcon iconKey={c.icon} sx={{ color: 'primary.main', fontSize: 28 }} />
            </Paper>
            <Typography
              sx={{
                fontSize: 12,
                lineHeight: '18px',
                textAlign: 'center',
                overflow: 'hidden',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                wordBreak: 'break-word',
              }}
            >
              {c.name}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </section>
  );
});

/**
 * Memoised like the categories row, but it takes up no room at all when there is nothing to list.
 */
const BranchesRow = memo(function BranchesRow({
  branches,
  onOpen,
}: {
  branches: readonly Branch[];
  onOpen: (id: number) => void;
}) {
  // The heading goes together with the cards, so no title is left standing over an empty strip.
  if (branches.length === 0) return null;
  // A rating is fixed to one decimal before its digits are converted, so 4 is shown as 4.0 in
  // Persian digits. A missing city leaves an empty line of the same height, which keeps the
  // ratings of neighbouring cards level. The pickup icon is drawn either way and differs by
  // colour; it has a label when pickup is offered and is hidden from screen readers otherwise.
  return (
    <section>
      <SectionHeading>نمایندگی‌ها</SectionHeading>
      <Box sx={{ display: 'flex', gap: 1.25, overflowX: 'auto', px: 2, pb: 0.5 }}>
        {branches.map((b) => (
          <Card key={b.id} sx={{ width: 180, flexShrink: 0 }}>
            <CardActionArea onClick={() => onOpen(b.id)} sx={{ p: 1.5, height: '100%' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
                <StoreRounded sx={{ fontSize: 20, color: 'primary.main' }} />
                <Typography noWrap sx={{ fontWeight: 700, fontSize: 14, minWidth: 0 }}>
                  {b.name}
                </Typography>
              </Box>
              <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5, minHeight: 18 }}>
                {b.city ?? ''}
              </Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1 }}>
                <StarRounded sx={{ fontSize: 18, color: 'accent.star' }} />
                <Typography sx={{ fontSize: 13, fontWeight: 600 }}>
                  {Formatters.fa(b.rating.toFixed(1))}
                </Typography>
                <Box sx={{ flex: 1 }} />
                <StorefrontRounded
                  aria-label={b.hasPickup ? 'تحویل حضوری' : undefined}
                  aria-hidden={b.hasPickup ? undefined : true}
                  sx={{ fontSize: 20, color: b.hasPickup ? 'accent.stocked' : 'accent.inactive' }}
                />
              </Box>
            </CardActionArea>
          </Card>
        ))}
      </Box>
    </section>
  );
});

/**
 * Shows the parts without prices, in the order in which they were loaded.
 */
const FeaturedGrid = memo(function FeaturedGrid({
  parts,
  onOpen,
}: {
  parts: readonly Part[];
  onOpen: (id: number) => void;
}) {
  // The slice caps the grid even if the server sends more than was asked for: 12 parts give the
  // first 8, while 5 give all 5. It copies, so the loaded list stays as it was.
  return (
    <section>
      <SectionHeading>قطعات پرفروش</SectionHeading>
      <PartGrid
        parts={parts.slice(0, FEATURED_COUNT)}
        showPrice={false}
        onOpen={onOpen}
        sx={{ px: 2, pb: 2 }}
      />
    </section>
  );
});

/**
 * The lists travel as one value because fetchHome resolves once, after the last of them has
 * arrived.
 */
interface HomeData {
  categories: readonly Category[];
  featured: readonly Part[];
  branches: readonly Branch[];
}

/**
 * Stands in until the first load succeeds, so HomeScreen can take the lists apart without a null
 * check. Being a module constant, it gives the memoised rows the same empty arrays on each render.
 */
const emptyHome: HomeData = { categories: [], featured: [], branches: [] };

/**
 * A rejected request rejects the whole load, and lists that had already arrived are dropped with
 * it.
 */
async function fetchHome(): Promise<HomeData> {
  // One after another: a failure leaves the later requests unsent.
  const categories = await DI.parts.categories();
  // Asks for no more parts than the grid draws.
  const featured = await DI.parts.list({ perPage: FEATURED_COUNT });
  const branches = await DI.parts.branches();
  return { categories, featured, branches };
}

/**
 * Resolves to a number in every case: an answer without a deposit_paid entry gives 0, and so does
 * a failed request. The badge is an extra, so a failure here puts no error on the page.
 */
const fetchWaitingOrders = () =>
  DI.staff
    .counts(ALL_BRANCHES)
    .then((c) => c.counts['deposit_paid'] ?? 0)
    .catch(() => 0);

/** The panel's door, with how many paid orders wait to be prepared. */
function PanelButton() {
  const nav = useNavigator();
  // Starting from 0 keeps the badge hidden until the first answer is in.
  const { data: waiting, refresh } = useLoad(fetchWaitingOrders, 0);
  useVisibleInterval(() => void refresh(), PANEL_POLL_MS);
  // the count is in the name too: a badge alone is not read out
  const label =
    waiting > 0 ? `پنل نمایندگی، ${Formatters.fa(waiting)} سفارش در انتظار آماده‌سازی` : 'پنل نمایندگی';
  // MUI hides a zero badge by itself when the content is the number 0, but here the count has
  // already become text, so invisible must be set explicitly. The badge is hidden from screen
  // readers because the label carries the same number. Once the promise of nav.push resolves, the
  // count is fetched again without waiting for the next poll.
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={() => void nav.push('/staff').then(() => refresh())}>
        <Badge
          badgeContent={Formatters.fa(waiting)}
          color="error"
          slotProps={{ badge: { 'aria-hidden': true } }}
          invisible={waiting === 0}
        >
          <StoreMallDirectoryRounded />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

export function HomeScreen() {
  const nav = useNavigator();
  // Decides whether PanelButton is mounted at all, so a session that is not staff neither requests
  // the counts nor starts the timer.
  const { isStaff } = useSession();
  const {
    data: { categories, featured, branches },
    loading,
    error,
    load: _load,
  } = useLoad(fetchHome, emptyHome);
  // The badge follows the cart, so coming back from another page shows the current count.
  const cartLines = useSyncExternalStore(DI.cart.subscribe, DI.cart.getSnapshot);
  // Adds up quantities and not lines: two lines of 2 and 3 pieces give 5. An empty cart gives 0.
  const cartCount = cartLines.reduce((sum, line) => sum + line.quantity, 0);

  const openParts = useCallback(() => void nav.push('/parts'), [nav]);
  // The parts page gets an object with the id and the name, while the branch and part pages below
  // get the bare id.
  const openCategory = useCallback(
    (c: Category) => void nav.push('/parts', { category_id: c.id, category_name: c.name }),
    [nav],
  );
  const openBranch = useCallback((id: number) => void nav.push('/branch-detail', id), [nav]);
  const openPart = useCallback((id: number) => void nav.push('/part-detail', id), [nav]);

  // The index is the position of the action among the children of BottomNavigation, so reordering
  // the tabs there means changing these numbers too. Index 0 is this page and does nothing.
  const onNavigate = (_: unknown, index: number) => {
    if (index === 1) void nav.push('/parts');
    else if (index === 2) void nav.push('/cart');
    else if (index === 3) void nav.push('/orders');
  };

  // RefreshableBody wraps just the sections, so the top bar and the bottom tabs stay usable while
  // the lists are loading or have failed.
  const body = (
    <RefreshableBody loading={loading} error={error} load={_load}>
      <SearchBar onOpen={openParts} />
      <CategoriesRow categories={categories} onOpen={openCategory} />
      <BranchesRow branches={branches} onOpen={openBranch} />
      <FeaturedGrid parts={featured} onOpen={openPart} />
    </RefreshableBody>
  );

  // With minHeight 0 the main area may become shorter than its content; without it a long page
  // would push the navigation bar off the bottom. The selected tab is fixed at 0 because the other
  // tabs push pages of their own instead of switching content here.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <MessageBarClearance route="/home" height={81} />
      <PageAppBar
        title="کلوارو"
        actions={
          <>
            {isStaff && <PanelButton />}
            <Tooltip title="سفارشات من">
              <IconButton aria-label="سفارشات من" onClick={() => void nav.push('/orders')}>
                <ReceiptLongRounded />
              </IconButton>
            </Tooltip>
            <Tooltip title="پروفایل">
              <IconButton aria-label="پروفایل" onClick={() => void nav.push('/profile')}>
                <PersonRounded />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
      <Paper
        component="nav"
        square
        elevation={0}
        sx={{ flexShrink: 0, borderTop: 1, borderColor: 'divider' }}
      >
        <BottomNavigation
          showLabels
          value={0}
          onChange={onNavigate}
          sx={{ pb: 'env(safe-area-inset-bottom)' }}
        >
          <BottomNavigationAction label="خانه" icon={<HomeRounded />} />
          <BottomNavigationAction label="قطعات" icon={<GridViewRounded />} />
          <BottomNavigationAction
            label="سبد خرید"
            icon={
              <CartBadge count={cartCount}>
                <ShoppingCartRounded />
              </CartBadge>
            }
          />
          <BottomNavigationAction label="سفارشات" icon={<ReceiptLongRounded />} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
