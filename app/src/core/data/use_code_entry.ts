import { useRef, useState } from 'react';
import { DI } from '../di';
import type { VerifyOtpResult } from '../models/models';
import { failureText, retryAfterOf } from '../utils/failure_text';
import { useAction } from '../utils/use_action';
import { useSecondsTicker } from '../utils/use_ticker';

/**
 * A page where the four-digit code sent by SMS to `mobile` is typed: the code and its failure, the
 * validity and resend countdowns, sending, resending and verifying. A verification runs once however
 * the code arrives (the fourth digit and a press of the button can land together).
 */
export function useCodeEntry(
  mobile: string,
  {
    validFor,
    resendAfter,
    notify,
    onVerified,
  }: {
    validFor: number;
    resendAfter: number;
    notify(text: string): void;
    onVerified(result: VerifyOtpResult): void;
  },
) {
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const validity = useSecondsTicker(validFor);
  const coolDown = useSecondsTicker(resendAfter);
  const verifying = useAction();
  const sending = useAction();
  const showFailure = (e: unknown) => setError(failureText(e));
  // The backend decides when it takes a new code: wait as long as it says, after a refusal too.
  const refused = (e: unknown) => {
    showFailure(e);
    const seconds = retryAfterOf(e);
    if (seconds !== null) coolDown.restart(seconds);
  };

  const verify = async (typed: string) => {
    if (verifying.busy) return;
    const trimmed = typed.trim();
    if (trimmed.length !== 4) {
      setError('کد ۴ رقمی را کامل وارد کنید');
      return;
    }
    setError(null);
    await verifying.run(
      async ({ wait }) => onVerified(await wait(DI.auth.verifyOtp(mobile, trimmed))),
      (e) => {
        showFailure(e);
        setCode('');
        fieldRef.current?.focus();
      },
    );
  };

  /** The first code, sent as the page opens. */
  const send = () =>
    sending.run(async ({ wait }) => {
      const result = await wait(DI.auth.sendOtp(mobile));
      if (result.resendIn !== null) coolDown.restart(result.resendIn);
      notify(result.message);
    }, refused);

  const resend = async () => {
    if (coolDown.seconds > 0) return;
    await sending.run(async ({ wait }) => {
      setError(null);
      const result = await wait(DI.auth.resendOtp(mobile));
      validity.restart(result.expiresIn);
      coolDown.restart(result.resendIn ?? resendAfter);
      notify(result.message);
    }, refused);
  };

  return { code, setCode, error, fieldRef, validity, coolDown, busy: verifying.busy, send, verify, resend };
}
