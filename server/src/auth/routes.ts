/*
 * Connects the sign-in, profile and sign-out endpoints to the auth service. Schemas describe the
 * bodies and answers, and handlers do little more than pass typed fields on and wrap the result
 * with ok. A client asks for a code, trades it for a token, and then sends that token on the
 * routes marked auth 'user', where currentUser gives the caller's row.
 */
import { Type } from 'typebox';
import type { Settings } from '../settings.js';
import { Messages } from '../shared/errors.js';
import { bearerToken, currentUser, ok, type Api } from '../shared/http.js';
import { answers, Count, Flag, Key, Nullable, Text } from '../shared/responses.js';
import type { AuthService } from './service.js';

const Mobile = Type.String({ minLength: 1, maxLength: 32 });
const Purpose = Type.Optional(Type.String({ maxLength: 32 }));

/**
 * is_new is not part of the user row: it is added as the answer is built, so a handler that
 * returns a bare row would not match this shape.
 */
export const User = Type.Object(
  {
    id: Key,
    full_name: Nullable(Text),
    mobile: Text,
    role: Text,
    national_code: Nullable(Text),
    address: Nullable(Text),
    is_verified: Flag,
    is_new: Type.Boolean({ description: 'true on the first sign-in only' }),
    branch_id: Nullable(Key),
  },
  { title: 'User' },
);
const UserAnswer = Type.Object({ user: User });
const CodeSent = Type.Object(
  { expires_in: Count, resend_in: Count, message: Text },
  { title: 'CodeSent', description: 'seconds until the code dies and until another may be asked for' },
);
const SignedIn = Type.Object({ token: Text, user: User, expires_in: Count }, { title: 'SignedIn' });

export function registerAuthRoutes(api: Api, auth: AuthService, settings: Settings) {
  // Both code URLs carry this object and its groupId, so they draw on one hourly allowance per
  // window of 3,600,000 ms instead of having one each.
  const codeRequestLimit = {
    rateLimit: {
      max: settings.otpIpHourlyLimit,
      timeWindow: 3600_000,
      groupId: 'otp-request',
    },
  };
  const codeBody = Type.Object({ mobile: Mobile, purpose: Purpose });

  // Resending is the same operation as sending; the wait between two codes is enforced in
  // requestCode, whichever URL is used.
  for (const url of ['/auth/send-otp', '/auth/resend-otp']) {
    api.post(
      url,
      { schema: { body: codeBody, response: answers(CodeSent) }, config: codeRequestLimit },
      async (req) => ok(await auth.requestCode(req.body.mobile, req.body.purpose ?? 'login', req.ip)),
    );
  }

  // Allows four times the code requests, since one code may take several tries: a limit of 10
  // gives 40 here. Wrong guesses per code are capped separately in verifyCode.
  api.post(
    '/auth/verify-otp',
    {
      schema: {
        body: Type.Object({
          mobile: Mobile,
          code: Type.String({ minLength: 1, maxLength: 16 }),
          purpose: Purpose,
        }),
        response: answers(SignedIn),
      },
      config: { rateLimit: { max: settings.otpIpHourlyLimit * 4, timeWindow: 3600_000 } },
    },
    async (req) => ok(await auth.verifyCode(req.body.mobile, req.body.code)),
  );

  // A null address becomes undefined, the same as a missing one, and is left out of the change;
  // blank text is what clears it.
  api.put(
    '/auth/profile',
    {
      schema: {
        body: Type.Object({
          full_name: Type.String({ maxLength: 100 }),
          address: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
        }),
        response: answers(UserAnswer),
      },
      config: { auth: 'user' },
    },
    async (req) =>
      ok(await auth.updateProfile(currentUser(req).id, req.body.full_name, req.body.address ?? undefined)),
  );

  api.get('/auth/me', { schema: { response: answers(UserAnswer) }, config: { auth: 'user' } }, async (req) =>
    ok({ user: { ...currentUser(req), is_new: false } }),
  );

  api.post(
    '/auth/logout',
    { schema: { response: answers(Type.Object({ message: Text })) }, config: { auth: 'user' } },
    async (req) => {
      // Ends the session of the presented token only, not the user's other sessions.
      const token = bearerToken(req);
      if (token) await auth.logout(token);
      return ok({ message: Messages.loggedOut });
    },
  );
}
