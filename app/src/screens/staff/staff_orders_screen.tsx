/*
 * Draws the staff order queue: a status filter, a branch picker for admins and a list of order
 * cards, with buttons leading to the report, stock, refund and access pages. One fetch brings the
 * orders of the chosen status together with the counts of the chosen branch scope, so the list and
 * the chip numbers change in one step. The filter lives twice, in state for drawing and in a ref
 * for fetching, and the ref must be written before a refresh starts. Refreshes come from a timer,
 * a filter change, or an order's detail. A wide window shows the picked order beside the queue, a
 * narrow one pushes a route for it.
 */
import { Fragment, useCallback, useRef, useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AssessmentRounded from '@mui/icons-material/AssessmentRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import InventoryRounded from '@mui/icons-material/Inventory2Rounded';
import InboxRounded from '@mui/icons-material/InboxRounded';
import ManageAccountsRounded from '@mui/icons-material/ManageAccountsRounded';
import CurrencyExchangeRounded from '@mui/icons-material/CurrencyExchangeRounded';
import { DI } from '../../core/di';
import { useSession } from '../../core/data/use_session';
import {
  ALL_BRANCHES,
  STAFF_QUEUE,
  type BranchScope,
  type QueueCounts,
  type QueueEntry,
  type StaffBranch,
} from '../../core/models/staff_models';
import { useNavigator } from '../../core/platform/navigator';
import { Formatters } from '../../core/utils/formatters';
import { useLoad } from '../../core/utils/use_load';
import { useVisibleInterval } from '../../core/utils/use_visible_interval';
import { EmptyState } from '../../core/widgets/states/empty_state';
import { BranchPicker, branchScopeName } from '../../core/widgets/inputs/branch_picker';
import { FilterChips } from '../../core/widgets/layout/filter_chips';
import { PageAppBar } from '../../core/widgets/layout/page_app_bar';
import { RefreshableBody } from '../../core/widgets/states/refreshable_body';
import { SplitView, useWideLayout } from '../../core/widgets/layout/page_width';

// The queue answers 304 while nothing changed, so an open panel can ask this often.
const POLL_MS = 5_000;

/**
 * The key type comes from STAFF_QUEUE, so the labels follow that list. The chips also take their
 * order from it, not from the order of this record.
 */
const QUEUE_LABELS: Record<(typeof STAFF_QUEUE)[number], string> = {
  deposit_paid: 'پرداخت‌شده، در انتظار',
  preparing: 'آماده‌سازی',
  shipped: 'ارسال‌شده',
  delivered: 'تحویل‌شده',
  cancelled: 'لغو شده',
};

/**
 * One queue entry, drawn as a single large button. The branch, lateness and group lines appear
 * only when they apply, and a missing customer name becomes a dash. A late order reads as late in
 * delivery when its status is shipped, and as late in preparation for any other status. The
 * thicker border marks the open order for the eye, aria-current does so for screen readers.
 */
function QueueCard({
  entry: { order, isLate },
  showBranch,
  isOpen,
  onOpen,
}: {
  entry: QueueEntry;
  /** the queue holds every branch's orders: say whose each one is */
  showBranch: boolean;
  /** shown beside the queue right now */
  isOpen: boolean;
  onOpen: () => void;
}) {
  return (
    <Card sx={{ mx: 2, my: 0.75, ...(isOpen && { borderColor: 'primary.main', borderWidth: 2 }) }}>
      <CardActionArea onClick={onOpen} aria-current={isOpen ? 'true' : undefined} sx={{ px: 1.75, py: 1.5 }}>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body1" component="h2" sx={{ fontWeight: 700 }} noWrap>
              <bdi dir="ltr">{Formatters.fa(order.orderCode)}</bdi>
            </Typography>
            <Typography variant="body2" sx={{ mt: 0.5 }} noWrap>
              {order.customerName ?? '—'}
            </Typography>
            <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mt: 0.25 }}>
              {Formatters.date(order.createdAt) + ' • ' + Formatters.money(order.totalAmount)}
            </Typography>
            {showBranch && order.branchName !== null && (
              <Typography variant="caption" component="p" sx={{ fontWeight: 700, mt: 0.25 }}>
                {order.branchName}
              </Typography>
            )}
            {isLate && (
              <Typography
                variant="caption"
                component="p"
                sx={{ color: 'error.main', fontWeight: 700, mt: 0.25 }}
              >
                {order.status === 'shipped' ? 'تحویل با تأخیر' : 'آماده‌سازی با تأخیر'}
              </Typography>
            )}
            {order.groupCode !== null && (
              <Typography variant="caption" component="p" sx={{ color: 'primary.main', mt: 0.25 }}>
                بخشی از سفارش چندنمایندگی
              </Typography>
            )}
          </Box>
          <ChevronLeftRounded sx={{ color: 'text.secondary' }} />
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/**
 * Two requests stored as one value: if either fails, the whole fetch fails, so new orders never
 * stand beside counts from an older answer.
 */
interface Queue {
  orders: QueueEntry[];
  counts: QueueCounts;
}

/**
 * A failed branch request turns into an empty list instead of an error, so the queue can still
 * load. Code that reads branches[0] must therefore allow for undefined.
 */
const fetchBranches = () => DI.staff.branches().catch((): StaffBranch[] => []);

/**
 * The panel's queue. On a wide window the picked order's detail stands beside it, drawn by
 * `orderDetail` (the route table hands over the detail screen).
 */
export function StaffOrdersScreen({
  orderDetail,
}: {
  /**
   * Gets the picked order's id and a callback that refreshes the queue after the order changed.
   * Only the wide layout calls it; without it the pane beside the queue stays blank for a picked
   * order.
   */
  orderDetail?: (orderId: number, onChanged: () => void) => ReactNode;
}) {
  const nav = useNavigator();
  const isAdmin = useSession().user?.role === 'admin';
  const [status, setStatus] = useState<string>('deposit_paid');
  const [branchId, setBranchId] = useState<BranchScope>(ALL_BRANCHES);
  // The fetch reads its filter here because a state setter shows its value only at the next
  // render, while choose starts the refresh at once. Reading state instead would ask again for the
  // filter just left.
  const wanted = useRef({ status, branchId });
  const { data: branches } = useLoad(fetchBranches, []);
  // The empty dependency list gives the fetch one identity for the life of the screen. That works
  // only because everything that varies is read from the ref at call time.
  const fetchQueue = useCallback(async (): Promise<Queue> => {
    const { status: s, branchId: b } = wanted.current;
    // Both requests use the scope copied above, so they agree on the branch even if the filter
    // changes while they run. The counts take no status, since they feed every chip at once.
    const [orders, counts] = await Promise.all([DI.staff.orders(s, b), DI.staff.counts(b)]);
    return { orders, counts };
  }, []);
  const { data: queue, setData: setQueue, error, refresh } = useLoad<Queue | null>(fetchQueue, null);
  // The poll asks for whatever filter the ref holds when it fires, so it needs no restart after a
  // choice.
  useVisibleInterval(() => void refresh(), POLL_MS);

  // Takes only the part that changes and keeps the other. With branch 3 picked, choosing preparing
  // passes { status: 'preparing' }; the ref becomes { status: 'preparing', branchId: 3 } and only
  // setStatus runs.
  const choose = (next: { status?: string; branchId?: BranchScope }) => {
    wanted.current = { ...wanted.current, ...next };
    if (next.status !== undefined) setStatus(next.status);
    if (next.branchId !== undefined) setBranchId(next.branchId);
    // Cards of the former filter go at once, so they never stand under the new one, while the
    // counts stay and the chips keep their numbers. A queue that is still null stays null, which
    // keeps the first load showing as loading.
    setQueue((q) => q && { ...q, orders: [] });
    void refresh();
  };

  const wide = useWideLayout();
  // Changing the filter does not clear this, so the detail stays beside the queue even when its
  // order is no longer in the list.
  const [openId, setOpenId] = useState<number | null>(null);
  const open = (id: number) => {
    // On a narrow window the queue refreshes once the pushed route's promise resolves, because the
    // order may have changed there.
    if (wide) setOpenId(id);
    else void nav.push('/staff/order-detail', id).then(() => refresh());
  };
  // The stock page takes one branch, so the all-branches scope falls back to the first known one.
  // A manager has no picker and stays on ALL_BRANCHES, so this is also how their own branch is
  // found. With no branch known it is null, which disables the stock button.
  const stockBranch = branchId === ALL_BRANCHES ? (branches[0]?.id ?? null) : branchId;
  // Zero until the first queue arrives, which hides the badge and opens the stock page without its
  // low-stock filter.
  const lowStock = queue?.counts.lowStock ?? 0;
  // a manager sees their one branch; an admin the one picked, or all of them
  const scopeName = isAdmin ? branchScopeName(branches, branchId) : branches[0]?.name;

  // a refresh keeps the queue on screen; only a first load that failed fills the page
  const body = (
    <RefreshableBody
      loading={queue === null && error === null}
      error={queue === null ? error : null}
      load={refresh}
    >
      {error !== null && (
        <Typography role="alert" variant="body2" sx={{ color: 'error.main', px: 2, pt: 1 }}>
          {error}
        </Typography>
      )}
      {queue !== null && queue.orders.length === 0 && (
        <EmptyState icon={<InboxRounded />} title="سفارشی در این وضعیت نیست" />
      )}
      {queue !== null && queue.orders.length > 0 && (
        <Box component="ul" aria-label="صف سفارش‌ها" sx={{ m: 0, p: 0, py: 1, listStyle: 'none' }}>
          {queue.orders.map((o) => (
            <li key={o.order.id}>
              <QueueCard
                entry={o}
                showBranch={isAdmin && branchId === ALL_BRANCHES}
                isOpen={wide && o.order.id === openId}
                onOpen={() => open(o.order.id)}
              />
            </li>
          ))}
        </Box>
      )}
    </RefreshableBody>
  );

  // Used by both layouts, as the list side of the split or as the whole page under the bar. Chips
  // show zero until the counts arrive. The minHeight of 0 lets the list area shrink below the
  // height of its content inside the column.
  const filters = (
    <>
      {isAdmin && (
        <BranchPicker
          withAll
          branches={branches}
          value={branchId}
          onChange={(b) => choose({ branchId: b })}
        />
      )}
      <FilterChips
        label="وضعیت سفارش"
        options={STAFF_QUEUE.map((s) => ({
          value: s,
          label: `${QUEUE_LABELS[s]} (${Formatters.fa(queue?.counts.counts[s] ?? 0)})`,
        }))}
        selected={status}
        onSelect={(s) => choose({ status: s })}
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </>
  );

  // The span around the stock button gives the tooltip an element that still receives pointer
  // events while the button is disabled. The detail is keyed by the order id, so picking another
  // order mounts it afresh and no state of the former order carries over.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="پنل نمایندگی"
        subtitle={scopeName}
        actions={
          <>
            <Tooltip title="گزارش">
              <IconButton aria-label="گزارش" onClick={() => void nav.push('/staff/report', branchId)}>
                <AssessmentRounded />
              </IconButton>
            </Tooltip>
            <Tooltip
              title={
                lowStock > 0
                  ? `موجودی انبار (${Formatters.fa(lowStock)} قطعه به حد هشدار رسیده)`
                  : 'موجودی انبار'
              }
            >
              <span>
                <IconButton
                  // the badge's count is part of what the button says
                  aria-label={
                    lowStock > 0 ? `موجودی انبار، ${Formatters.fa(lowStock)} قطعه کم` : 'موجودی انبار'
                  }
                  disabled={stockBranch === null}
                  onClick={() =>
                    void nav.push('/staff/stock', { branch_id: stockBranch, low_first: lowStock > 0 })
                  }
                >
                  <Badge badgeContent={Formatters.fa(lowStock)} color="error" invisible={lowStock === 0}>
                    <InventoryRounded />
                  </Badge>
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="بازپرداخت‌ها">
              <IconButton aria-label="بازپرداخت‌ها" onClick={() => void nav.push('/staff/refunds')}>
                <CurrencyExchangeRounded />
              </IconButton>
            </Tooltip>
            {isAdmin && (
              <Tooltip title="دسترسی کارکنان">
                <IconButton aria-label="دسترسی کارکنان" onClick={() => void nav.push('/staff/access')}>
                  <ManageAccountsRounded />
                </IconButton>
              </Tooltip>
            )}
          </>
        }
      />
      {wide ? (
        <SplitView
          label="جزئیات سفارش"
          list={filters}
          detail={
            openId === null ? (
              <EmptyState icon={<InboxRounded />} title="سفارشی را از صف انتخاب کنید" />
            ) : (
              <Fragment key={openId}>{orderDetail?.(openId, () => void refresh())}</Fragment>
            )
          }
        />
      ) : (
        filters
      )}
    </Box>
  );
}
