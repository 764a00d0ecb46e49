import { createRoot } from 'react-dom/client';
import './core/theme/fonts';
import { DI } from './core/di';
import { KelvaroApp } from './kelvaro_app';
import { Routes } from './routes';

async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  try {
    // The splash's code loads while the registry opens, so the first page draws without a gap.
    await Promise.all([DI.init(), Routes.preload('/')]);
  } catch (error) {
    // Without its storage (blocked by the browser) the app cannot keep a sign-in or a cart.
    root.textContent = `برنامه اجرا نشد: حافظهٔ مرورگر در دسترس نیست. (${String(error)})`;
    throw error;
  }
  createRoot(root).render(<KelvaroApp />);
  // Home follows the splash: fetch its code during the splash delay, not after it.
  void Routes.preload('/home');
}

void main();
