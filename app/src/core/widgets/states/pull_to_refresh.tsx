import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';

/** Finger travel (after damping) that arms a refresh. */
const TRIGGER_DISTANCE = 64;
/** How far the indicator may be dragged down. */
const MAX_DISTANCE = 110;
/** Where the indicator rests while the refresh runs. */
const REST_DISTANCE = 56;
const INDICATOR_SIZE = 40;
/** Finger movement is damped so the indicator trails the touch, as on native lists. */
const DAMPING = 0.5;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}

/**
 * A vertical scroller that runs `onRefresh` when pulled down from its top.
 * It fills its parent (give the parent a height, e.g. a flex column) and is the
 * scrolling element itself. The indicator overlays the content, so the content
 * is never moved or re-rendered while the finger travels.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const onRefreshRef = useRef(onRefresh);
  const refreshingRef = useRef(false);
  const mountedRef = useRef(true);
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const runRefresh = useCallback(() => {
    refreshingRef.current = true;
    setRefreshing(true);
    setDistance(REST_DISTANCE);
    // A refresh that throws synchronously or rejects still ends the indicator.
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(onRefreshRef.current());
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending
      .catch(() => undefined)
      .then(() => {
        refreshingRef.current = false;
        if (!mountedRef.current) return;
        setRefreshing(false);
        setDistance(0);
      });
  }, []);

  useEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    let startY: number | null = null;
    let current = 0;

    const reset = () => {
      startY = null;
      current = 0;
      setDragging(false);
    };
    const onStart = (e: TouchEvent) => {
      if (refreshingRef.current || e.touches.length !== 1 || el.scrollTop > 0) {
        startY = null;
        return;
      }
      startY = e.touches[0].clientY;
      current = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0].clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        // The user scrolls the list up instead: hand the gesture back to the browser.
        if (current > 0) setDistance(0);
        reset();
        return;
      }
      // Non-passive listener: stop the page from scrolling or bouncing while we pull.
      if (e.cancelable) e.preventDefault();
      current = Math.min(MAX_DISTANCE, dy * DAMPING);
      setDragging(true);
      setDistance(current);
    };
    const onEnd = () => {
      if (startY === null) return;
      const armed = current >= TRIGGER_DISTANCE;
      reset();
      if (armed) runRefresh();
      else setDistance(0);
    };

    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [runRefresh]);

  const progress = Math.min(100, (distance / TRIGGER_DISTANCE) * 100);
  const visible = distance > 0 || refreshing;

  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        aria-hidden={!visible}
        sx={{
          position: 'absolute',
          insetInline: 0,
          top: 0,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
          zIndex: 2,
          transform: `translateY(${distance - INDICATOR_SIZE}px)`,
          opacity: visible ? 1 : 0,
          transition: dragging ? 'none' : 'transform 200ms ease-out, opacity 200ms ease-out',
        }}
      >
        <Paper
          elevation={3}
          sx={{
            width: INDICATOR_SIZE,
            height: INDICATOR_SIZE,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {refreshing ? (
            <CircularProgress size={22} thickness={5} />
          ) : (
            <CircularProgress size={22} thickness={5} variant="determinate" value={progress} aria-hidden />
          )}
        </Paper>
      </Box>
      <Box
        ref={scrollerRef}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
