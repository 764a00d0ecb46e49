/*
 * Fills a screen that has no data yet with a spinner or with a failure and an optional retry.
 * `LoadingOrError` chooses between the two by `error` and adds the page frame and the `main`
 * landmark, which the two views leave to their caller.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import { EmptyState } from './empty_state';
import { PageAppBar } from '../layout/page_app_bar';

export function LoadingView() {
  return (
    <Box sx={{ flex: 1, minHeight: 160, height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="در حال بارگذاری" />
    </Box>
  );
}

/**
 * The label is fixed, so `onRetry` alone decides whether `EmptyState` draws the button.
 */
export function ErrorView({ message, onRetry }: { message?: string | null; onRetry?: (() => void) | null }) {
  return (
    <EmptyState
      icon={<CloudOffRounded />}
      title="خطا در دریافت اطلاعات"
      subtitle={message}
      onAction={onRetry}
      actionLabel="تلاش مجدد"
    />
  );
}

/** While a screen's data is not here: its failure with a retry under a bare app bar, or the spinner while it loads. */
export function LoadingOrError({ error, onRetry }: { error: string | null; onRetry: () => void }) {
  // Only null means loading; an empty string counts as a failure.
  if (error === null) {
    return (
      <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <LoadingView />
      </Box>
    );
  }
  // The app bar stays outside `main`, and `minHeight: 0` lets `main` shrink below its content's
  // height in the flex column.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ErrorView message={error} onRetry={onRetry} />
      </Box>
    </Box>
  );
}
