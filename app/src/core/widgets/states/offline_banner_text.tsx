import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import type { AnswerAge } from '../../utils/answer_age';
import { Formatters } from '../../utils/formatters';

/** The age in words is redrawn this often while the banner shows. */
const AGE_REFRESH_MS = 30_000;

function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), AGE_REFRESH_MS);
    return () => clearInterval(id);
  }, []);
  return now;
}

/** The offline banner itself: how old what the page shows is, and that prices and stock may have moved since. */
export function OfflineBannerText({ age }: { age: AnswerAge | null }) {
  const now = useNow();
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        px: 2,
        py: 1,
        // the app's own raised surface: navy in the dark theme, where the scheme's grey would stand out
        bgcolor: (t) => t.m3.surfaceContainerHigh,
        color: (t) => t.m3.onSurfaceVariant,
      }}
    >
      <CloudOffRounded sx={{ fontSize: 18, mt: '2px', flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        {age === null ? (
          <Typography sx={{ fontSize: 13 }}>
            آفلاین هستید؛ ثبت سفارش، پرداخت، لغو و ورود به اینترنت نیاز دارند.
          </Typography>
        ) : (
          <>
            <Typography sx={{ fontSize: 13 }}>
              {'آفلاین هستید؛ آخرین اطلاعات ذخیره\u200cشده '}
              <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
                {`(به\u200cروزرسانی: ${Formatters.age(age.fetchedAt, now)})`}
              </Box>
            </Typography>
            <Typography sx={{ fontSize: 12 }}>
              {'قیمت\u200cها و موجودی ممکن است تغییر کرده باشند.'}
            </Typography>
          </>
        )}
      </Box>
    </Box>
  );
}
