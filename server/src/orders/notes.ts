/*
 * Builds order history notes by extending a status note with a tracking code or split-cart
 * wording.
 */
import { isolatedCode } from '../shared/sentences.js';
import { STATUS_NOTES } from './status.js';

export const shippedNote = (trackingCode: string): string =>
  `${STATUS_NOTES.shipped}؛ کد رهگیری ${isolatedCode(trackingCode)}`;

export const groupPlacedNote = `${STATUS_NOTES.pending}؛ بخشی از سفارشی که از چند نمایندگی ارسال می‌شود`;
