/*
 * Gives request code one error type for refusals, short factories that fix its HTTP status, and
 * the Persian texts shown to users. A thrown AppError reaches the handler in error_handlers.ts,
 * which copies its status, code, message and details into the reply and logs a warning when the
 * status is 500 or more. Code running under runIdempotent gets one more step: the error rolls the
 * transaction back, and a stored earlier answer, if found, is returned instead. The factories read
 * Messages, declared below them, when called and not at load, so the order of declarations does no
 * harm.
 */
import { faDigits } from './normalize.js';

/** A refusal the client can act on: shaped into the failure envelope with its Persian message. */
export class AppError extends Error {
  /**
   * message carries no readonly because Error already owns that property; the other three
   * parameters become fields here. The handler sends all of them except statusCode in the body, so
   * details must hold nothing the client may not see.
   */
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    // Has to run first: the parameter properties and name are set on this, which a derived class
    // lacks until super returns.
    super(message);
    // Replaces the inherited name "Error" in String(err). The handlers recognise the class by
    // instanceof, not by this name.
    this.name = 'AppError';
  }
}

/**
 * A function and not a shared instance, so each throw carries its own stack trace.
 */
export const unauthorized = () => new AppError(401, 'unauthorized', Messages.unauthorized);
/**
 * A custom message changes only the sentence; the code stays 'forbidden'.
 */
export const forbidden = (message: string = Messages.forbidden) => new AppError(403, 'forbidden', message);
/**
 * The message comes first here, unlike in the factories below. Both arguments are strings, so
 * swapping them still compiles and would send the sentence as the code.
 */
export const notFound = (message: string, code = 'not_found') => new AppError(404, code, message);
/**
 * Inside runIdempotent a racing duplicate may end here, say because the first request took the
 * last stock; the catch there then returns the first answer.
 */
export const conflict = (code: string, message: string, details: unknown = null) =>
  new AppError(409, code, message, details);
/**
 * Shares status 422 with schema failures, which answer 'validation_error'; a distinct code keeps
 * the two apart.
 */
export const unprocessable = (code: string, message: string, details: unknown = null) =>
  new AppError(422, code, message, details);
/**
 * Keeps the caller's code and message, while a 429 that is not an AppError is answered as
 * 'rate_limited' with Messages.tooMany.
 */
export const tooMany = (code: string, message: string, details: unknown = null) =>
  new AppError(429, code, message, details);
/** A provider we depend on (SMS, payments) failed; nothing was done. */
export const upstreamFailed = (code: string, message: string) => new AppError(502, code, message);

/** We cannot serve right now (the database is away or not at our migrations); try again later. */
export const unavailable = (code: string, message: string, details: unknown = null) =>
  new AppError(503, code, message, details);

/** Every sentence the API says to the user. */
export const Messages = {
  validation: 'اطلاعات ارسالی معتبر نیست',
  notFoundPath: 'مسیر درخواستی یافت نشد',
  unauthorized: 'لطفاً ابتدا وارد حساب کاربری خود شوید',
  forbidden: 'دسترسی به این بخش مجاز نیست',
  tooMany: 'تعداد درخواست‌ها بیش از حد مجاز است؛ کمی بعد دوباره تلاش کنید',
  internal: 'خطای داخلی سرور؛ لطفاً دوباره تلاش کنید',
  badRequest: 'درخواست نامعتبر است',
  tooLarge: 'حجم درخواست بیش از حد مجاز است',
  unsupportedMedia: 'نوع محتوای درخواست پشتیبانی نمی‌شود',
  invalidJson: 'بدنه درخواست معتبر نیست',
  // max comes from the failed maxLength rule itself, so the sentence follows the schema.
  tooLong: (max: number) => `متن واردشده بیش از حد طولانی است؛ حداکثر ${faDigits(max)} نویسه بنویسید`,
  timedOut: 'درخواست بیش از حد طول کشید؛ لطفاً دوباره تلاش کنید',
  controlCharacter: 'متن ارسالی نویسه‌های نامعتبر دارد',
  idempotencyKeyInvalid: 'شناسه درخواست (Idempotency-Key) معتبر نیست',
  idempotencyKeyReused: 'این شناسه درخواست (Idempotency-Key) پیش‌تر برای درخواست دیگری به کار رفته است',

  mobileInvalid: 'شماره موبایل معتبر نیست؛ شماره ۱۱ رقمی با ۰۹ وارد کنید',
  // Expects the seconds still left, not the full interval.
  resendTooSoon: (seconds: number) => `لطفاً ${faDigits(seconds)} ثانیه دیگر برای دریافت کد جدید تلاش کنید`,
  tooManyCodes: 'تعداد درخواست کد برای این شماره بیش از حد مجاز است؛ یک ساعت دیگر تلاش کنید',
  smsFailed: 'ارسال پیامک ممکن نشد؛ لطفاً دوباره تلاش کنید',
  codeSent: 'کد ارسال شد',
  codeExpired: 'کد منقضی شده یا معتبر نیست؛ کد جدید دریافت کنید',
  tooManyAttempts: 'تعداد تلاش‌های نادرست بیش از حد مجاز است؛ کد جدید دریافت کنید',
  codeWrong: 'کد وارد شده نادرست است',
  fullNameRequired: 'نام و نام خانوادگی را وارد کنید',
  loggedOut: 'از حساب خارج شدید',

  partNotFound: 'قطعه مورد نظر یافت نشد',
  branchNotFound: 'نمایندگی مورد نظر یافت نشد',
  cartEmpty: 'سبد خرید خالی است',
  cartTooLong: (lines: number) => `سبد خرید حداکثر ${faDigits(lines)} قلم می‌تواند داشته باشد`,
  // The lower bound of one is written into the sentence; only the upper bound is passed in.
  quantityOutOfRange: (max: number) => `تعداد هر قطعه باید بین ۱ تا ${faDigits(max)} باشد`,
  cartPartUnknown: 'یکی از قطعات سبد خرید یافت نشد',

  orderNotFound: 'سفارش مورد نظر یافت نشد',
  orderCodeNotFound: 'سفارشی با این کد یافت نشد',
  orderCodeRequired: 'کد سفارش یا کد رهگیری را وارد کنید',
  customerNameRequired: 'نام مشتری را وارد کنید',
  customerMobileInvalid: 'موبایل مشتری معتبر نیست',
  branchInactive: 'نمایندگی انتخاب‌شده فعال نیست',
  branchNoDelivery: 'این نمایندگی ارسال با پیک یا پست ندارد',
  branchNoPickup: 'این نمایندگی تحویل حضوری ندارد',
  // Names a single part, inserted exactly as given.
  stockShort: (partName: string) => `موجودی «${partName}» در این نمایندگی کافی نیست`,
  splitNeedsBranches: 'برای ارسال از چند نمایندگی دست‌کم دو نمایندگی لازم است',
  splitBranchRepeated: 'هر نمایندگی فقط یک بار در سفارش چندنمایندگی می‌آید',
  splitPartRepeated: 'هر قطعه فقط از یک نمایندگی ارسال می‌شود',
  notCancellable: 'این سفارش دیگر قابل لغو نیست',
  changedMeanwhile: 'وضعیت سفارش هم‌زمان تغییر کرد؛ دوباره تلاش کنید',
  cancelledNotPayable: 'این سفارش لغو شده است و قابل پرداخت نیست',
  depositAlreadyPaid: 'بیعانه این سفارش قبلاً پرداخت شده است',
  refundNotFound: 'بازپرداخت مورد نظر یافت نشد',
  refundAlreadySettled: 'این بازپرداخت پیش‌تر ثبت شده است',
  holdExpired: 'مهلت پرداخت بیعانه این سفارش به پایان رسیده است',
  paymentFailed: 'پرداخت انجام نشد؛ لطفاً دوباره تلاش کنید',
  depositPaid: 'پرداخت بیعانه با موفقیت انجام شد',

  reportRange: 'بازه گزارش معتبر نیست؛ تاریخ شروع و پایان را بررسی کنید (حداکثر ۳۶۶ روز)',
  staffWithoutBranch: 'حساب شما به نمایندگی‌ای متصل نیست',
  branchOrOrderNotFound: 'نمایندگی یا سفارش مورد نظر یافت نشد',
  branchOrPartNotFound: 'نمایندگی یا قطعه مورد نظر یافت نشد',
  awaitingDeposit: 'این سفارش هنوز بیعانه ندارد و پس از پرداخت پیش می‌رود',
  statusFinal: 'وضعیت این سفارش دیگر تغییر نمی‌کند',
  quantityOrDelta: 'فقط یکی از «quantity» یا «delta» را بفرستید',
  stockNegative: 'موجودی نمی‌تواند منفی باشد',
  stockBelowReserved: 'موجودی نمی‌تواند کمتر از تعداد رزروشده برای سفارش‌ها باشد',
  roleInvalid: 'نقش باید یکی از «technician»، «branch_manager» یا «admin» باشد',
  roleNeedsBranch: 'برای مدیر نمایندگی، نمایندگی را انتخاب کنید',
  roleOwn: 'نقش حساب خودتان را نمی‌توانید تغییر دهید',
  notificationNotFound: 'پیامک ناموفقی با این شناسه یافت نشد',

  notReady: 'سرویس هنوز آماده نیست؛ کمی بعد دوباره تلاش کنید',
  serviceUnavailable: 'سرویس موقتاً در دسترس نیست؛ چند لحظه بعد دوباره تلاش کنید',
  shuttingDown: 'سرویس در حال راه‌اندازی دوباره است؛ چند لحظه بعد دوباره تلاش کنید',

  paymentNotDone: 'پرداخت انجام نشد',
  paymentAlreadyVerified: 'پرداخت بیعانه این سفارش پیش‌تر تأیید شده است',
  paymentGatewayUnavailable: 'درگاه پرداخت در دسترس نیست؛ چند دقیقه بعد دوباره تلاش کنید',
  paymentUnknownAuthority: 'این پرداخت برای این سفارش یافت نشد',
  paymentAmountMismatch: 'مبلغ پرداخت با بیعانه این سفارش یکسان نیست',
  paymentNotPaid: 'پرداخت ناموفق بود یا خریدار آن را لغو کرد',
  paymentInvalidAuthority: 'شناسه پرداخت نزد درگاه معتبر نیست',
  // This number is only part of the sentence, separate from the string code in the envelope.
  paymentGatewayCode: (code: number) => `درگاه پرداخت آن را تأیید نکرد؛ کد خطا ${faDigits(code)}`,
  paymentReverseExpired: 'مهلت بازگرداندن خودکار وجه گذشته است',
  paymentReverseDisabled: 'بازگرداندن خودکار وجه برای این درگاه فعال نیست',
  paymentPartOfGroup: 'این بیعانه بخشی از پرداخت یک‌جای چند سفارش است و درگاه فقط کل پرداخت را بازمی‌گرداند',
  paymentReverseRefused: 'درگاه این پرداخت را بازنمی‌گرداند',
} as const;
