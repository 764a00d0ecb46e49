import { lazy, Suspense } from 'react';
import { useAnswerAge, useIsOnline } from '../../utils/answer_age';

// Drawn only offline: its code (and the date formatting it needs) stays out of the entry.
const OfflineBannerText = lazy(() =>
  import('./offline_banner_text').then((m) => ({ default: m.OfflineBannerText })),
);

/** A quiet line under the app bar while the backend is out of reach, or while the page shows a kept copy. */
export function OfflineBanner() {
  const online = useIsOnline();
  const age = useAnswerAge();
  if (online && age?.isSavedCopy !== true) return null;
  return (
    <Suspense fallback={null}>
      <OfflineBannerText age={age} />
    </Suspense>
  );
}
