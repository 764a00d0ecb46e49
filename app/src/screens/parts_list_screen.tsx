/*
 * Lists parts that can be narrowed by a text search and one category chip, and opens the tapped
 * part. Search text and category are kept in refs that the loader reads at the moment it runs, so
 * the loader never has to be rebuilt when they change. Handlers therefore write the ref first and
 * start the load second. The category is held as state too, because the chips must be redrawn when
 * it changes. Results come back as one object with parts and categories, so both succeed or fail
 * together.
 */
import { memo, useCallback, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import CloseRounded from '@mui/icons-material/CloseRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { DI } from '../core/di';
import { chipTouchTarget } from '../core/widgets/layout/filter_chips';
import type { Category, Part } from '../core/models/models';
import { useNavigator } from '../core/platform/navigator';
import { EmptyState } from '../core/widgets/states/empty_state';
import { RefreshableBody } from '../core/widgets/states/refreshable_body';
import { PageAppBar } from '../core/widgets/layout/page_app_bar';
import { PartGrid } from '../core/widgets/catalogue/part_card';
import { useLoad } from '../core/utils/use_load';

const SEARCH_HINT = 'جستجوی قطعه، برند یا کد...';
/**
 * A fixed height keeps the row's place while there are no categories yet, so the grid does not
 * jump when the chips arrive.
 */
const CHIP_ROW_HEIGHT = 48;

/**
 * The search box keeps its text to itself: typing redraws only this field, never the grid.
 * The screen keeps the latest text (`onText`) and reads it when it searches.
 */
const SearchField = memo(function SearchField({
  onText,
  onSubmit,
  onClear,
}: {
  onText: (text: string) => void;
  onSubmit: () => void;
  onClear: () => void;
}) {
  const [value, setValue] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // Without preventDefault the browser would submit the form itself and reload the page. Enter in
  // the field ends up here.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Closes the on-screen keyboard so the results are not hidden under it.
    input.current?.blur();
    onSubmit();
  };
  return (
    <Box component="form" role="search" onSubmit={submit} sx={{ px: 2, pt: 1.5, flexShrink: 0 }}>
      <TextField
        fullWidth
        value={value}
        onChange={(e) => {
          onText(e.target.value);
          setValue(e.target.value);
        }}
        placeholder={SEARCH_HINT}
        inputRef={input}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded />
              </InputAdornment>
            ),
            endAdornment:
              value !== '' ? (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="پاک کردن"
                    edge="end"
                    onClick={() => {
                      // The parent's copy has to be emptied before onClear, since that starts a
                      // load which reads it. Setting the state only empties the visible field, and
                      // the button disappears with the text.
                      onText('');
                      setValue('');
                      onClear();
                    }}
                  >
                    <CloseRounded />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
          htmlInput: {
            'aria-label': SEARCH_HINT,
            enterKeyHint: 'search',
            inputMode: 'search',
            autoComplete: 'off',
            // what the backend searches by; longer could only be refused
            maxLength: 200,
          },
        }}
      />
    </Box>
  );
});

/**
 * Memoised so that a redraw of the screen skips the chips when nothing of theirs changed. This
 * works because the categories array keeps its identity between loads once it has entries. At most
 * one chip is selected, and null selects none.
 */
const CategoryChips = memo(function CategoryChips({
  categories,
  selected,
  onTap,
}: {
  categories: readonly Category[];
  selected: number | null;
  onTap: (id: number) => void;
}) {
  return (
    <Box
      sx={{
        height: CHIP_ROW_HEIGHT,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        overflowX: 'auto',
        scrollbarWidth: 'none',
      }}
    >
      {categories.map((c) => {
        const isSelected = c.id === selected;
        return (
          <Chip
            key={c.id}
            label={c.name}
            clickable
            color={isSelected ? 'primary' : 'default'}
            variant={isSelected ? 'filled' : 'outlined'}
            aria-pressed={isSelected}
            onClick={() => onTap(c.id)}
            sx={chipTouchTarget}
          />
        );
      })}
    </Box>
  );
});

const gridSpacing = { p: 2, pt: 1 };

/**
 * Gives the loader's data its shape before the first answer, so the screen can take parts and
 * categories out of it without a null check.
 */
const emptyList: { parts: readonly Part[]; categories: readonly Category[] } = { parts: [], categories: [] };

export function PartsListScreen({
  categoryId,
  categoryName,
}: {
  categoryId: number | null;
  categoryName: string | null;
}) {
  const nav = useNavigator();
  // The route's category is only the starting value; from then on the chips decide, and a later
  // change of the prop would not move the filter.
  const [category, setCategory] = useState<number | null>(categoryId);

  const searchText = useRef('');
  // Twin of the category state: the loader and the chip handler read this one, which is current at
  // once, while the state changes only with the next redraw. Both must be set together.
  const categoryRef = useRef<number | null>(categoryId);
  const categoriesRef = useRef<readonly Category[]>([]);

  // A chip tapped while a search runs starts another load; the hook shows only the newest.
  const fetch = useCallback(async () => {
    // Trimmed here and not in the field, so the user's spaces stay visible. Text of spaces alone
    // becomes null, meaning no search.
    const search = searchText.current.trim();
    const parts = await DI.parts.list({
      search: search === '' ? null : search,
      categoryId: categoryRef.current,
    });
    // Asked for only while the kept list is empty. If the request throws, the ref stays empty and
    // the next load tries again, but the parts just fetched are lost with the failed load.
    if (categoriesRef.current.length === 0) categoriesRef.current = await DI.parts.categories();
    return { parts, categories: categoriesRef.current };
  }, []);
  const {
    data: { parts, categories },
    loading,
    error,
    load: _load,
  } = useLoad(fetch, emptyList);

  // Works as a toggle: with 3 active, tapping 3 gives null and tapping 1 gives 1. Comparing with
  // the ref lets a second quick tap see the first one's result even before a redraw. The ref must
  // be written before the load starts, or the request would carry the old category.
  const onChip = useCallback(
    (id: number) => {
      const next = categoryRef.current === id ? null : id;
      categoryRef.current = next;
      setCategory(next);
      void _load();
    },
    [_load],
  );
  const onSubmit = useCallback(() => void _load(), [_load]);
  // Only stores the text: a ref causes no redraw and no request, so nothing is searched until
  // submit or clear.
  const onText = useCallback((text: string) => {
    searchText.current = text;
  }, []);
  const openPart = useCallback((id: number) => void nav.push('/part-detail', id), [nav]);

  const body = (
    <RefreshableBody loading={loading} error={error} load={_load}>
      {parts.length === 0 ? (
        <EmptyState
          icon={<SearchOffRounded />}
          title="قطعه‌ای یافت نشد"
          subtitle="عبارت دیگری را جستجو کنید یا فیلتر را بردارید"
        />
      ) : (
        <PartGrid parts={parts} showPrice onOpen={openPart} sx={gridSpacing} />
      )}
    </RefreshableBody>
  );

  // Clearing and submitting share one handler, because by then the stored text is already right
  // for either. The title follows the name from the route, so it stays the same when another chip
  // is tapped, and a missing name falls back to the general title.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={categoryName || 'قطعات'} />
      <SearchField onText={onText} onSubmit={onSubmit} onClear={onSubmit} />
      <CategoryChips categories={categories} selected={category} onTap={onChip} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
    </Box>
  );
}
