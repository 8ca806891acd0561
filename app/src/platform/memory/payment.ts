import type { Failure, PaymentOrderInfo } from '../types';

/** The phone's payment providers; a test decides what is offered and how each request ends. */
export class MemoryPayment {
  offered: string[] = ['wxpay'];
  /** Every request handed to a provider, in order. */
  readonly requests: { provider: string; orderInfo: PaymentOrderInfo }[] = [];
  /** How the next requests end: paid, failed, or never answered (the provider keeps its sheet open). */
  outcome: 'paid' | 'failed' | 'pending' = 'paid';
  providers = async (): Promise<string[]> => [...this.offered];
  requestPayment = (provider: string, orderInfo: PaymentOrderInfo): Promise<unknown> => {
    this.requests.push({ provider, orderInfo });
    if (this.outcome === 'pending') return new Promise(() => {});
    if (this.outcome === 'failed') return Promise.reject({ errMsg: 'requestPayment:fail cancel' } satisfies Failure);
    return Promise.resolve({ errMsg: 'requestPayment:ok' });
  };
}
