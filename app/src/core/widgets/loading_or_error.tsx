import Box from '@mui/material/Box';
import { ErrorView, LoadingView } from './common_widgets';
import { PageAppBar } from './page_app_bar';

/** While a screen's data is not here: its failure with a retry under a bare app bar, or the spinner while it loads. */
export function LoadingOrError({ error, onRetry }: { error: string | null; onRetry: () => void }) {
  if (error === null) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <LoadingView />
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ErrorView message={error} onRetry={onRetry} />
      </Box>
    </Box>
  );
}
