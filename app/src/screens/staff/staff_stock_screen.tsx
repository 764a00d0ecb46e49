/*
 * Shows one branch's stock and lets staff change a part's count, price and alert level. The
 * branch, the search text and the low-stock switch live in state for drawing and in one ref that
 * the fetch reads, so each handler writes the ref before it asks for the list. A row opens a
 * dialog that collects only the changed values, and the screen sends them, closes the dialog and
 * loads the list again. A wide window shows the rows as a table, a narrow one as cards, both
 * opening the same dialog.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import Inventory2Rounded from '@mui/icons-material/Inventory2Rounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { DI } from '../../core/di';
import type { StockChange } from '../../core/data/staff_repository';
import type { StaffBranch, StockPage, StockRow } from '../../core/models/staff_models';
import { useBackHandler } from '../../core/platform/navigator';
import { useAction } from '../../core/utils/use_action';
import { failureText } from '../../core/utils/failure_text';
import { Formatters } from '../../core/utils/formatters';
import { useLoad } from '../../core/utils/use_load';
import { EmptyState } from '../../core/widgets/states/empty_state';
import { useMessageBar } from '../../core/widgets/overlays/message_bar';
import { RefreshableBody } from '../../core/widgets/states/refreshable_body';
import { ScreenFrame } from '../../core/widgets/layout/screen_frame';
import { BranchPicker, branchScopeName } from '../../core/widgets/inputs/branch_picker';
import { useWideLayout } from '../../core/widgets/layout/page_width';

/**
 * The wait after the last key before a search is sent, so that a word typed quickly costs one
 * request and not one for each letter.
 */
const SEARCH_DELAY_MS = 350;

/** A whole number typed with Persian, Arabic-Indic or ASCII digits, grouped or not; null for anything else. */
function wholeNumber(text: string): number | null {
  // Separators are removed wherever they stand, without checking the grouping: "۱,۲۵۰,۰۰۰" becomes
  // 1250000, and "1,2" becomes 12.
  const ascii = Formatters.asciiDigits(text.trim()).replace(/[,٬،]/g, '');
  // One to twelve digits and nothing else, so an empty field, a minus sign or a decimal point
  // gives null. Twelve digits stay well inside the range that a number holds exactly.
  return /^\d{1,12}$/.test(ascii) ? Number(ascii) : null;
}

/** An amount as it is typed: its digits in Persian, grouped by thousands; any other text kept. */
function groupedAsTyped(text: string): string {
  // Works on the field's full text at each key: "۱,۲۵۰" followed by a zero reads as 12500 and
  // comes back as "۱۲,۵۰۰". Leading zeros vanish on the way. Text that is no number is returned as
  // it is, so the user can correct it.
  const n = wholeNumber(text);
  return n === null ? text : Formatters.fa(n.toLocaleString('en-US'));
}

/**
 * Twelve digits with their three separators take 15 of the 16 characters. The one left over lets a
 * thirteenth digit in, which wholeNumber refuses, so the field shows an error.
 */
const numberField = { htmlInput: { dir: 'ltr', inputMode: 'numeric' as const, maxLength: 16 } };

// a phone's number pad may have no minus sign: taking away is a choice of its own
const QUANTITY_LABELS = { set: 'موجودی', add: 'تعداد افزوده', subtract: 'تعداد کاسته' } as const;

/**
 * Edits one part. The fields hold text, which is parsed again at each render; saving compares the
 * parsed numbers with the row and hands over only the differences. The dialog makes no request
 * itself: onSave does, and its failure is shown here with the typed values kept.
 */
function EditStockDialog({
  row,
  onSave,
  onSaved,
  onClose,
}: {
  row: StockRow;
  /**
   * Must reject when the change is refused; the dialog takes a resolved promise as saved.
   */
  onSave(change: StockChange): Promise<void>;
  onSaved(): void;
  onClose(): void;
}) {
  // Decides how the quantity text is read: as the new total, or as an amount to add or take away.
  const [mode, setMode] = useState<'set' | 'add' | 'subtract'>('set');
  const [quantity, setQuantity] = useState(Formatters.fa(row.quantity));
  const [price, setPrice] = useState(groupedAsTyped(String(row.price)));
  const [alert, setAlert] = useState(Formatters.fa(row.alertLevel));
  const [refusal, setRefusal] = useState<string | null>(null);
  const saving = useAction();
  // Lets the platform's back action close the dialog while it is mounted.
  useBackHandler(true, onClose);

  // In the add and subtract modes an empty field means no change of count, so a price can be saved
  // by itself. In the set mode an empty field is no number, which marks the field and blocks
  // saving.
  const q = quantity.trim() === '' && mode !== 'set' ? 0 : wholeNumber(quantity);
  const p = wholeNumber(price);
  const a = wholeNumber(alert);
  const valid = q !== null && p !== null && a !== null;

  const save = async () => {
    // The busy check stops a second save while one is running. Since valid and its three parts are
    // constants, this return also tells the type checker that q, p and a are numbers below.
    if (!valid || saving.busy) return;
    // Starts empty and gains only what differs from the row, so a save of the price does not write
    // back a count that may have moved since the list was loaded.
    const change: StockChange = {};
    if (mode === 'set' && q !== row.quantity) change.quantity = q;
    // The field never needs a minus sign: 5 typed under subtract becomes a delta of -5. Zero is
    // left out, as it changes nothing. Quantity and delta exclude each other, because each depends
    // on the mode.
    if (mode !== 'set' && q !== 0) change.delta = mode === 'add' ? q : -q;
    if (p !== row.price) change.price = p;
    if (a !== row.alertLevel) change.alertLevel = a;
    // The second callback puts the failure text in the dialog, which stays open for another try.
    await saving.run(
      async ({ wait }) => {
        await wait(onSave(change));
        // Reached only after the save has resolved; it makes the parent close this dialog.
        onSaved();
      },
      (e) => setRefusal(failureText(e)),
    );
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{Formatters.fa(row.partName)}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1.5 }}>
          {`موجودی ${Formatters.fa(row.quantity)} • رزروشده ${Formatters.fa(row.reserved)} • آزاد ${Formatters.fa(row.available)}`}
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={mode}
          onChange={(_, v: 'set' | 'add' | 'subtract' | null) => {
            // An exclusive toggle group reports null when the pressed button is pressed again.
            // Ignoring that keeps one mode chosen.
            if (!v) return;
            setMode(v);
            // Refilled on each switch, so that a total is not taken for a difference. With 10 in
            // stock, going to add clears the field, and going back to set shows ۱۰ again.
            setQuantity(v === 'set' ? Formatters.fa(row.quantity) : '');
          }}
          sx={{ mb: 2 }}
        >
          <ToggleButton value="set">تعیین موجودی</ToggleButton>
          <ToggleButton value="add">افزودن</ToggleButton>
          <ToggleButton value="subtract">کاستن</ToggleButton>
        </ToggleButtonGroup>
        <Stack spacing={2}>
          <TextField
            label={QUANTITY_LABELS[mode]}
            value={quantity}
            onChange={(e) => setQuantity(e.target.value)}
            error={q === null}
            fullWidth
            slotProps={numberField}
          />
          <TextField
            label="قیمت (تومان)"
            value={price}
            onChange={(e) => setPrice(groupedAsTyped(e.target.value))}
            error={p === null}
            fullWidth
            slotProps={numberField}
          />
          <TextField
            label="حد هشدار"
            value={alert}
            onChange={(e) => setAlert(e.target.value)}
            error={a === null}
            fullWidth
            slotProps={numberField}
          />
        </Stack>
        {refusal !== null && (
          <Typography role="alert" variant="body2" sx={{ color: 'error.main', mt: 2 }}>
            {refusal}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={onClose}>انصراف</Button>
        <Button variant="contained" disabled={!valid || saving.busy} onClick={() => void save()}>
          ذخیره
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Hides text from sight but leaves it for screen readers; display none would take it away from
 * them too.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * The whole card is the edit button, so it needs no control of its own inside. The hidden word
 * stands first and begins the button's accessible name.
 */
function StockCard({ row, onOpen }: { row: StockRow; onOpen(): void }) {
  // Reaching the level already counts as low: 6 available with a level of 6 gets the chip, 7 does
  // not. The comparison uses the available units, not the full quantity, and StockTable repeats
  // it, so both must change together.
  const low = row.available <= row.alertLevel;
  return (
    <Card sx={{ mx: 2, my: 0.75 }}>
      {/* Named by what it shows, after a word said only to screen readers, so the name holds the visible text. */}
      <CardActionArea onClick={onOpen} sx={{ px: 1.75, py: 1.25 }}>
        <Box component="span" sx={visuallyHidden}>
          ویرایش{' '}
        </Box>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
          <Typography variant="body2" component="h2" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
            {Formatters.fa(row.partName)}
          </Typography>
          {low && <Chip size="small" color="warning" icon={<WarningAmberRounded />} label="کم" />}
        </Stack>
        <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
          <bdi dir="ltr">{Formatters.fa(row.partCode)}</bdi>
          {' • ' + Formatters.money(row.price)}
        </Typography>
        <Stack direction="row" sx={{ gap: 2, mt: 0.75 }}>
          {[
            ['موجودی', row.quantity],
            ['رزروشده', row.reserved],
            ['آزاد', row.available],
            ['حد هشدار', row.alertLevel],
          ].map(([label, n]) => (
            <Box key={label}>
              <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                {label}
              </Typography>
              <Typography variant="body2" sx={{ fontWeight: 800 }}>
                {Formatters.fa(n)}
              </Typography>
            </Box>
          ))}
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/** The wide window's stock list: one row per part, each figure in a column of its own. */
function StockTable({ rows, onOpen }: { rows: readonly StockRow[]; onOpen(row: StockRow): void }) {
  // The order must match the array of values built for each row below, which is paired with these
  // headings by index. Moving an entry on one side only would put numbers under the wrong heading.
  const figures = ['موجودی', 'رزروشده', 'آزاد', 'حد هشدار'] as const;
  // Here only the button at the end of a row opens the dialog. Its visible word is the same in
  // each row, so its label adds the part's name to tell the buttons apart.
  return (
    <TableContainer sx={{ px: 2 }}>
      <Table size="small" aria-label="موجودی قطعات" stickyHeader>
        <TableHead>
          <TableRow>
            <TableCell>قطعه</TableCell>
            <TableCell>کد</TableCell>
            <TableCell align="right">قیمت</TableCell>
            {figures.map((f) => (
              <TableCell key={f} align="right">
                {f}
              </TableCell>
            ))}
            <TableCell />
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((r) => (
            <TableRow key={r.partId} hover>
              <TableCell component="th" scope="row" sx={{ fontWeight: 700 }}>
                {Formatters.fa(r.partName)}
                {r.available <= r.alertLevel && (
                  <Chip
                    size="small"
                    color="warning"
                    icon={<WarningAmberRounded />}
                    label="کم"
                    sx={{ mx: 1 }}
                  />
                )}
              </TableCell>
              <TableCell>
                <bdi dir="ltr">{Formatters.fa(r.partCode)}</bdi>
              </TableCell>
              <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                {Formatters.money(r.price)}
              </TableCell>
              {[r.quantity, r.reserved, r.available, r.alertLevel].map((n, i) => (
                <TableCell key={figures[i]} align="right" sx={{ fontWeight: 700 }}>
                  {Formatters.fa(n)}
                </TableCell>
              ))}
              <TableCell align="left">
                <Button
                  onClick={() => onOpen(r)}
                  aria-label={'ویرایش ' + Formatters.fa(r.partName)}
                  sx={{ minHeight: 40 }}
                >
                  ویرایش
                </Button>
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/**
 * A failure gives an empty list, which hides the branch picker but does not stop the stock from
 * loading, since that needs only the branch id.
 */
const fetchBranches = () => DI.staff.branches().catch((): StaffBranch[] => []);

export function StaffStockScreen({
  branchId: openedWith,
  lowFirst = false,
}: {
  /**
   * Read once, as the starting branch; after that the screen keeps its own choice, and a later
   * change of this prop has no effect. The same holds for lowFirst.
   */
  branchId: number;
  lowFirst?: boolean;
}) {
  const messages = useMessageBar();
  const wide = useWideLayout();
  const { data: branches } = useLoad(fetchBranches, []);
  const [branchId, setBranchId] = useState(openedWith);
  const [search, setSearch] = useState('');
  const [lowOnly, setLowOnly] = useState(lowFirst);
  // What the next fetch will ask for. It starts with the same values as the states above, and each
  // handler must keep the two in step.
  const wanted = useRef({ search: '', lowOnly: lowFirst, branchId: openedWith });
  // The pending search, kept in a ref because setting it should not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Holds the open dialog as an element, or null when none is open.
  const [dialog, setDialog] = useState<ReactNode>(null);
  // Never rebuilt, as it reads all three filters from the ref when called. A value taken from
  // state here would stay at that of the first render.
  const fetch = useCallback(
    () => DI.staff.stock(wanted.current.branchId, wanted.current.search, wanted.current.lowOnly),
    [],
  );
  const { data: page, loading, error, load } = useLoad<StockPage | null>(fetch, null);

  // The search text and the low-stock switch carry over to the new branch.
  const chooseBranch = (id: number) => {
    wanted.current = { ...wanted.current, branchId: id };
    setBranchId(id);
    void load();
  };

  // The text goes into state at once so the field follows the typing, and into the ref so that any
  // load started meanwhile already uses it. Only the request waits.
  const typed = (text: string) => {
    setSearch(text);
    wanted.current = { ...wanted.current, search: text };
    // Each key cancels the search before it. Three letters typed 100 ms apart send one request,
    // 350 ms after the third.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => void load(), SEARCH_DELAY_MS);
  };
  // Both writes use the lowOnly of this render, so the ref and the state end on the same value. A
  // click is a finished choice, so this loads without the delay.
  const toggleLow = () => {
    wanted.current = { ...wanted.current, lowOnly: !lowOnly };
    setLowOnly(!lowOnly);
    void load();
  };

  // The dialog is built from the row as it was when clicked and kept in state, so a list that
  // loads behind it does not alter the values being compared.
  const edit = (row: StockRow) => {
    const close = () => setDialog(null);
    const save = async (change: StockChange) => {
      // With nothing changed no request is sent, but the promise still resolves, so the dialog
      // closes just as after a real save.
      if (Object.keys(change).length > 0) await DI.staff.adjustStock(branchId, row.partId, change);
    };
    // The list is loaded again instead of patched, so the count, the available units and the low
    // mark all come from the server.
    const saved = () => {
      close();
      messages.show('موجودی ذخیره شد');
      void load();
    };
    setDialog(<EditStockDialog row={row} onSave={save} onSaved={saved} onClose={close} />);
  };

  // a new search keeps the rows on screen until its answer comes
  const body = (
    <RefreshableBody loading={loading && page === null} error={error} load={load}>
      {page !== null && page.rows.length === 0 && (
        <EmptyState icon={<Inventory2Rounded />} title="قطعه‌ای پیدا نشد" />
      )}
      {page !== null && page.rows.length > 0 && (
        <Box
          component={wide ? 'div' : 'ul'}
          aria-label={wide ? undefined : 'موجودی قطعات'}
          sx={{ m: 0, p: 0, py: 1, listStyle: 'none' }}
        >
          {wide && <StockTable rows={page.rows} onOpen={edit} />}
          {!wide &&
            page.rows.map((r) => (
              <li key={r.partId}>
                <StockCard row={r} onOpen={() => edit(r)} />
              </li>
            ))}
          {page.hasMore && (
            <Typography
              variant="caption"
              component={wide ? 'p' : 'li'}
              sx={{ display: 'block', textAlign: 'center', color: 'text.secondary', py: 1 }}
            >
              {`${Formatters.fa(page.rows.length)} قطعه از ${Formatters.fa(page.total)}؛ برای دیدن بقیه جستجو کنید`}
            </Typography>
          )}
        </Box>
      )}
    </RefreshableBody>
  );

  // The picker appears only when there is more than one branch to choose from. When the server has
  // more rows than it sent, the note under the list gives both numbers and points to the search,
  // as the screen loads no further pages. The dialog sits outside the list area, so it stays
  // mounted while the rows change.
  return (
    <ScreenFrame title="موجودی انبار" subtitle={branchScopeName(branches, branchId)}>
      {branches.length > 1 && <BranchPicker branches={branches} value={branchId} onChange={chooseBranch} />}
      <Stack spacing={1} sx={{ px: 2, pt: 1.5, pb: 1, flexShrink: 0 }}>
        <TextField
          value={search}
          onChange={(e) => typed(e.target.value)}
          placeholder="جستجوی نام یا کد قطعه"
          size="small"
          fullWidth
          slotProps={{
            htmlInput: { 'aria-label': 'جستجوی نام یا کد قطعه', type: 'search', maxLength: 100 },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box>
          <Chip
            label="کمتر از حد هشدار"
            icon={<WarningAmberRounded />}
            clickable
            color={lowOnly ? 'primary' : 'default'}
            variant={lowOnly ? 'filled' : 'outlined'}
            aria-pressed={lowOnly}
            onClick={toggleLow}
          />
        </Box>
      </Stack>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      {dialog}
    </ScreenFrame>
  );
}
