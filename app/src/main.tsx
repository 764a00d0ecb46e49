import { createRoot } from 'react-dom/client';
import './core/theme/fonts';
import { DI } from './core/di';
import { takePaymentReturn } from './core/platform/payment_return';
import { KelvaroApp } from './kelvaro_app';
import { Routes } from './routes';

async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  // Home follows the splash: its code travels while the registry opens and the splash waits.
  void Routes.preload('/home');
  try {
    await DI.init();
  } catch (error) {
    // Without its storage (blocked by the browser) the app cannot keep a sign-in or a cart.
    root.textContent = `برنامه اجرا نشد: حافظهٔ مرورگر در دسترس نیست. (${String(error)})`;
    throw error;
  }
  // Back from a payment gateway: the payment screen of that order, over home.
  const back = takePaymentReturn();
  createRoot(root).render(
    back === null ? (
      <KelvaroApp />
    ) : (
      <KelvaroApp
        initial={{ name: '/home' }}
        openOnStart={{ name: '/payment', arg: { order_id: back.orderId, authority: back.authority } }}
      />
    ),
  );
}

void main();
