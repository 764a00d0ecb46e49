import type { ReactNode } from 'react';
import { ErrorView, LoadingView } from './loading_or_error';
import { PullToRefresh } from './pull_to_refresh';

/** A loaded page's body: the spinner, the failure with a retry, or the content, pulled down to load again. */
export function RefreshableBody({
  loading,
  error,
  load,
  children,
}: {
  loading: boolean;
  error: string | null;
  load: () => Promise<void>;
  children: ReactNode;
}) {
  if (loading) return <LoadingView />;
  if (error !== null) return <ErrorView message={error} onRetry={() => void load()} />;
  return <PullToRefresh onRefresh={load}>{children}</PullToRefresh>;
}
