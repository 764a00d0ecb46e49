import type { Settings } from '../settings.js';
import { GatewayPaymentProvider } from './gateway.js';
import { GatewayUnavailable, type PaymentProvider } from './provider.js';
import { SandboxPaymentProvider } from './sandbox.js';

/**
 * `selfOrigin` is this server's own address once it listens: the default gateway (our sandbox
 * gateway) and the default place buyers come back to.
 */
export function createPaymentProvider(settings: Settings, selfOrigin: () => string | null): PaymentProvider {
  if (settings.paymentProvider === 'sandbox') return new SandboxPaymentProvider();
  const own = () => {
    const origin = selfOrigin();
    if (!origin) throw new GatewayUnavailable('the server is not listening yet');
    return origin;
  };
  return new GatewayPaymentProvider({
    baseUrl: () => settings.paymentGatewayUrl ?? `${own()}/sandbox-gateway`,
    callbackBaseUrl: () => settings.paymentCallbackBaseUrl ?? own(),
    merchantId: settings.paymentMerchantId,
    unit: settings.paymentAmountUnit,
    timeoutMs: settings.paymentGatewayTimeoutMs,
  });
}
