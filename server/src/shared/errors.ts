/** A refusal the client can act on: shaped into the failure envelope with its Persian message. */
export class AppError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export const notFound = (message: string) => new AppError(404, 'not_found', message);
export const conflict = (code: string, message: string, details: unknown = null) =>
  new AppError(409, code, message, details);
export const unprocessable = (code: string, message: string, details: unknown = null) =>
  new AppError(422, code, message, details);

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
} as const;
