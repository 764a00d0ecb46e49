/*
 * Tests the code field inside a small stateful parent, because the field is controlled and typing
 * shows no effect unless the new value is fed back. Typed and pasted input goes through the real
 * component, and the result is read from an output element beside it. The digit folding is also
 * tested directly.
 */
import { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../theme/app_theme';
import { OtpCodeField, foldCodeDigits } from './otp_code_field';

function Harness({ onComplete, initial = '' }: { onComplete?: (v: string) => void; initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <ThemeProvider theme={AppTheme.light}>
      <OtpCodeField value={value} onChange={setValue} onComplete={onComplete} />
      <output aria-label="مقدار">{value}</output>
    </ThemeProvider>
  );
}

const field = () => screen.getByRole('textbox', { name: 'کد تایید' });
/**
 * An `output` element has the implicit role `status`, which keeps it apart from the textbox.
 */
const value = () => screen.getByRole('status', { name: 'مقدار' }).textContent;

describe('OtpCodeField', () => {
  // Persian, Arabic and mixed digits must all reach the parent and `onComplete` in ASCII.
  it.each([
    ['1234', '1234'],
    ['۱۲۳۴', '1234'],
    ['١٢٣٤', '1234'],
    ['۱2٣4', '1234'],
  ])('takes %s typed as %s and completes on the fourth digit', async (typed, expected) => {
    const onComplete = vi.fn();
    render(<Harness onComplete={onComplete} />);
    await userEvent.type(field(), typed);
    expect(value()).toBe(expected);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onComplete).toHaveBeenCalledWith(expected);
  });

  it('refuses letters and stops at four digits', async () => {
    render(<Harness />);
    // The letters are refused, 1 to 4 fill the boxes, and 5, 6 and 7 find no room.
    await userEvent.type(field(), '1a2b34567');
    expect(value()).toBe('1234');
  });

  it.each([
    ['کد ورود شما: ۵۶۷۸', '5678'],
    [' 5678 ', '5678'],
  ])('a pasted whole code (%s) replaces what was typed', (pasted, expected) => {
    const onComplete = vi.fn();
    // Starting from "12" shows that a paste replaces: appending would give "1256".
    render(<Harness initial="12" onComplete={onComplete} />);
    fireEvent.paste(field(), { clipboardData: { getData: () => pasted } });
    expect(value()).toBe(expected);
    expect(onComplete).toHaveBeenCalledWith(expected);
  });

  it('lays the boxes out left to right with a numeric keyboard', () => {
    render(<Harness />);
    expect(field()).toHaveAttribute('inputmode', 'numeric');
    expect(field().closest('[dir="ltr"]')).not.toBeNull();
  });

  // In the last row the letter, hyphen and space are dropped and ۲ becomes 2, leaving "12".
  it.each([
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['a-1 ۲', '12'],
  ])('foldCodeDigits(%s) is %s', (input, expected) => {
    expect(foldCodeDigits(input)).toBe(expected);
  });
});
