import { forwardRef, type ClipboardEvent } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { OTPInput, type SlotProps } from 'input-otp';

const CODE_LENGTH = 4;

// A Persian keyboard types ۰–۹ and an Arabic one ٠–٩; both are taken as digits.
const ANY_DIGITS = '^[0-9\u06F0-\u06F9\u0660-\u0669]+$';

/** Folds Persian and Arabic-Indic digits to ASCII and drops everything that is not a digit. */
export function foldCodeDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if (c >= 0x30 && c <= 0x39) out += ch;
    else if (c >= 0x06f0 && c <= 0x06f9) out += String(c - 0x06f0);
    else if (c >= 0x0660 && c <= 0x0669) out += String(c - 0x0660);
  }
  return out;
}

const popIn = keyframes`
  from { transform: scale(0.4); opacity: 0; }
  to { transform: scale(1); opacity: 1; }
`;

const blink = keyframes`
  0%, 49% { opacity: 1; }
  50%, 100% { opacity: 0; }
`;

function CodeBox({ slot, isFocused }: { slot: SlotProps; isFocused: boolean }) {
  const theme = useTheme();
  const isFilled = slot.char !== null;
  // The box under the cursor keeps the plain look while the field has focus.
  const isHighlighted = isFilled && !(isFocused && slot.isActive);
  return (
    <Box
      sx={{
        width: 58,
        height: 62,
        borderRadius: '14px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        position: 'relative',
        bgcolor: alpha(theme.palette.primary.main, theme.palette.mode === 'dark' ? 0.08 : 0.05),
        border: isHighlighted
          ? `2px solid ${theme.palette.primary.main}`
          : `1px solid ${theme.m3.outlineVariant}`,
        transition: 'border-color 120ms',
        fontSize: 26,
        fontWeight: 800,
        color: 'text.primary',
      }}
    >
      {isFilled && (
        <Box
          key={slot.char}
          component="span"
          sx={{ display: 'inline-block', animation: `${popIn} 180ms ease-out` }}
        >
          {slot.char}
        </Box>
      )}
      {slot.hasFakeCaret && (
        <Box
          aria-hidden
          sx={{
            width: 2,
            height: 26,
            borderRadius: 1,
            bgcolor: 'primary.main',
            animation: `${blink} 1s step-end infinite`,
          }}
        />
      )}
    </Box>
  );
}

export interface OtpCodeFieldProps {
  value: string;
  onChange(v: string): void;
  onComplete?(v: string): void;
  disabled?: boolean;
  autoFocus?: boolean;
  /** Accessible name of the hidden input; "کد تایید" unless given. */
  label?: string;
}

/**
 * Four code boxes over one real input. The boxes always run left to right, also
 * inside the right-to-left page, and the value handed out is in ASCII digits
 * whatever keyboard typed it.
 */
export const OtpCodeField = forwardRef<HTMLInputElement, OtpCodeFieldProps>(function OtpCodeField(
  { value, onChange, onComplete, disabled, autoFocus, label = 'کد تایید' },
  ref,
) {
  const handlePaste = (e: ClipboardEvent<HTMLInputElement>) => {
    // A whole code pasted into a half-filled field replaces what was there.
    const digits = foldCodeDigits(e.clipboardData.getData('text/plain'));
    if (digits.length >= CODE_LENGTH) onChange(digits.slice(0, CODE_LENGTH));
  };

  return (
    <Box dir="ltr" sx={{ display: 'flex', justifyContent: 'center' }}>
      <OTPInput
        ref={ref}
        dir="ltr"
        maxLength={CODE_LENGTH}
        value={value}
        onChange={(v) => onChange(foldCodeDigits(v))}
        onComplete={(v: string) => onComplete?.(foldCodeDigits(v))}
        pattern={ANY_DIGITS}
        pasteTransformer={(pasted) => foldCodeDigits(pasted).slice(0, CODE_LENGTH)}
        onPaste={handlePaste}
        inputMode="numeric"
        autoComplete="one-time-code"
        pushPasswordManagerStrategy="none"
        disabled={disabled}
        autoFocus={autoFocus}
        aria-label={label}
        render={({ slots, isFocused }) => (
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            {slots.map((slot, i) => (
              <CodeBox key={i} slot={slot} isFocused={isFocused} />
            ))}
          </Box>
        )}
      />
    </Box>
  );
});
