import type { Settings } from '../settings.js';
import { GatewayPaymentProvider } from './gateway.js';
import { GatewayUnavailable, type PaymentProvider } from './provider.js';
import { SandboxPaymentProvider } from './sandbox.js';

/**
 * `selfOrigin` is this server's own address once it listens, where it asks its own sandbox gateway;
 * buyers open that gateway's pages on the address they reached us at.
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
    pageBaseUrl: (requestOrigin) => settings.paymentGatewayUrl ?? `${requestOrigin}/sandbox-gateway`,
    merchantId: settings.paymentMerchantId,
    unit: settings.paymentAmountUnit,
    timeoutMs: settings.paymentGatewayTimeoutMs,
  });
}
